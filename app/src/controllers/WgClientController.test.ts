/*
 * Checks that generateClient turns each kind of backend answer into the right GenerateResult. A
 * stub repository returns a prepared answer from both of its methods, so the outcome depends on
 * that answer alone. The table sends one request per fresh controller; the last test sends two
 * through the same controller to show that an earlier success does not leak into a later failure.
 */
import type { ApiResponse } from '@/api/types';
import { failed, ok } from '@/testing/fakes';
import { WgClientController, type GenerateResult } from './WgClientController';

const config = '[Interface]\nPrivateKey = SECRETKEY=\n';

describe('WgClientController.generateClient', () => {
  // Success has to be the boolean true: the row with the string 'true' carries a configuration and
  // still ends as failed.
  it.each<[string, ApiResponse, GenerateResult]>([
    [
      'a client with its configuration, even on 500',
      ok({ success: true, config_content: config, client_name: 'abcdef' }, 500),
      { kind: 'generated', configContent: config, clientName: 'abcdef' },
    ],
    [
      'a client whose name the backend did not confirm',
      ok({ success: true, config_content: config }),
      { kind: 'generated', configContent: config, clientName: undefined },
    ],
    ['a success without configuration', ok({ success: true }, 201), { kind: 'noConfig' }],
    [
      'a success with an empty configuration',
      ok({ success: true, config_content: '' }),
      { kind: 'noConfig' },
    ],
    ['a configuration without success', ok({ success: 'true', config_content: config }), { kind: 'failed' }],
    ['a transport failure', failed(), { kind: 'failed' }],
    ['a response without body', ok(undefined), { kind: 'failed' }],
  ])('%s', async (_name, answer, expected) => {
    const wg = new WgClientController({
      generateClient: async () => answer,
      removeClient: async () => answer,
    });
    expect(await wg.generateClient('abcdef', 3)).toEqual(expected);
  });

  it('answers for its own request only: a failure after a success is a failure', async () => {
    // Both stubs read this variable when they are called, so reassigning it below changes the next
    // answer.
    let answer = ok({ success: true, config_content: config, client_name: 'qwerty' });
    const wg = new WgClientController({
      generateClient: async () => answer,
      removeClient: async () => answer,
    });
    expect((await wg.generateClient('qwerty', 1)).kind).toBe('generated');
    answer = failed();
    expect(await wg.generateClient('asdfgh', 1)).toEqual({ kind: 'failed' });
  });
});
