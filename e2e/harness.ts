import { after, before } from 'node:test';

import { startSystem, type System } from './system';

/**
 * One system (backend, echo services, browser) for the flows of the calling test file, closed
 * after them. An uncaught error in any page fails the file.
 */
export function systemPerFile(): () => System {
  let system: System | undefined;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    const errors = system?.pageErrors ?? [];
    await system?.close();
    if (errors.length > 0) throw new Error(`Uncaught errors in the app:\n${errors.join('\n')}`);
  });
  return () => {
    if (!system) throw new Error('The system is not started');
    return system;
  };
}
