/*
 * Checks what the server writes to its log: secrets stay out, query strings are dropped, and a
 * client that disconnects is not reported as a server error. The logger gets a stream that appends
 * each line to a shared array, emptied before every test together with a new server. The tests
 * send requests or log directly, then search the collected lines.
 */
import net from 'node:net';

import { demo, get, makeServer, post, type TestServer } from './helpers';

let s: TestServer;
let lines: string[];
beforeEach(async () => {
  lines = [];
  // Debug level lets the most detail through, so a secret logged only at that level is caught too.
  s = await makeServer({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } });
});
afterEach(() => s.close());

describe('request log', () => {
  it('carries no password, token, reset code or tunnel configuration', async () => {
    const password = 'secret-password-77';
    const reg = await post('/api/auth/user/register', {
      name: 'Log Test',
      email: 'log@example.com',
      password,
    });
    const token = String(reg.body.token);
    await get('/api/user/show-profile', token);
    const gen = await post(
      '/api/vpn/generate',
      { client_name: 'logged', server_id: 1, protocol: 'wireguard' },
      token,
    );
    // The key and the reset code are made by the server, so they have to be picked out of its
    // answer and its mail before the log can be searched for them.
    const privateKey = /PrivateKey = (\S+)/.exec(String(gen.body.config_content))![1];
    await post('/api/auth/forgot-password', { email: 'log@example.com' });
    const code = /(\d{6})/.exec(s.mailer.sent[0].text)![1];
    await post('/api/auth/reset-password', {
      token: code,
      email: 'log@example.com',
      password: 'next-password-8',
      password_confirmation: 'next-password-8',
    });
    await post('/api/auth/user/login', { email: demo.email, password: 'wrong-password-5' });

    const text = lines.join('');
    // These two checks prove that the requests were logged at all; with an empty log, the search
    // for secrets would pass without meaning anything.
    expect(lines.length).toBeGreaterThan(10);
    expect(text).toContain('/api/vpn/generate');
    for (const secret of [password, token, privateKey, code, 'next-password-8', 'wrong-password-5']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"authorization":"[redacted]"');
  });

  // The fields sit at different depths, from the top level down to deep.wg, because a redaction
  // path written for one depth would not cover another.
  it('redacts secret fields wherever a log call puts them', () => {
    s.app.log.info(
      {
        password: 'p-top',
        user: { password_confirmation: 'p-nested', token: 't-nested' },
        deep: { wg: { private_key: 'k-deep', config_content: 'c-deep' } },
        req: { headers: { authorization: 'Bearer a-header' } },
      },
      'probe',
    );
    const text = lines.join('');
    expect(text).toContain('probe');
    for (const secret of ['p-top', 'p-nested', 't-nested', 'k-deep', 'c-deep', 'a-header'])
      expect(text).not.toContain(secret);
  });

  it('keeps query strings out of the log', async () => {
    await get('/api/app-setting?token=query-secret-41');
    const text = lines.join('');
    expect(text).toContain('/api/app-setting');
    expect(text).not.toContain('query-secret-41');
  });

  it('logs a client that goes away mid-request at info, as what it is', async () => {
    const { port } = new URL(s.origin);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /api/auth/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"email":',
        );
        // The 300 ms give the server time to read the headers and start waiting for the rest of
        // the body before the socket goes away.
        setTimeout(() => socket.destroy(), 300);
      });
      socket.on('close', () => resolve());
      socket.on('error', () => undefined);
    });
    // The server notices the disconnect some time after the client's own 'close' event, so the log
    // is polled every 50 ms for up to 10 seconds. If the line never comes, aborted() is undefined
    // and the next check fails.
    const end = Date.now() + 10_000;
    const aborted = () => lines.map((l) => JSON.parse(l)).find((l) => /client closed/.test(l.msg));
    while (!aborted() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(aborted()).toMatchObject({ level: 30 });
    expect(lines.join('')).not.toMatch(/storage unavailable|"level":50/);
  });
});
