/*
 * Supplies the services the home shell takes, with harmless defaults that a test replaces one by
 * one through `overrides`.
 */
import { ContactController } from '@/controllers/settings';
import type { Navigator } from '@/core/navigator';
import { memoryPreferences, ok } from '@/testing/fakes';
import type { ShellServices } from '@/screens/home/shell/HomeShell';

/** A 390 x 844 phone without insets. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Drawer services that answer and record nothing unless the test gives its own. */
export async function testShellServices(overrides: Partial<ShellServices> = {}): Promise<ShellServices> {
  return {
    prefs: await memoryPreferences(),
    clipboard: { setText: async () => {} },
    urlOpener: { canOpen: async () => true, open: async () => {} },
    toast: { show: jest.fn() },
    // The push never settles, so code awaiting a pushed screen's result stays suspended. Each
    // `navigator()` call builds a new object; a test that checks pushes passes its own.
    navigator: () => ({ push: jest.fn(() => new Promise(() => {})) }) as unknown as Navigator,
    contactController: () => new ContactController({ getContactData: async () => ok({}) }),
    ...overrides,
  };
}
