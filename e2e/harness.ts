import { after, before } from 'node:test';

import { startSystem, type System } from './system';

/**
 * One system (backend, echo services, browser) for the flows of the calling test file, closed
 * after them. An uncaught error in any page fails the file, and so does a serious or critical
 * accessibility violation found at a screenshot.
 */
export function systemPerFile(): () => System {
  let system: System | undefined;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    const errors = system?.pageErrors ?? [];
    const violations = system?.accessibilityViolations ?? [];
    await system?.close();
    const problems: string[] = [];
    if (errors.length > 0) problems.push(`Uncaught errors in the app:\n${errors.join('\n')}`);
    if (violations.length > 0)
      problems.push(`Accessibility violations (axe-core):\n${violations.join('\n')}`);
    if (problems.length > 0) throw new Error(problems.join('\n'));
  });
  return () => {
    if (!system) throw new Error('The system is not started');
    return system;
  };
}
