/*
 * Runs the web device id source against in-memory preferences. The tests ask for an id, then check
 * its form and whether asking again gives the same one; a new `WebDeviceId` over the same store
 * plays the part of a page reload.
 */
import { memoryPreferences } from '@/testing/fakes';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { DEVICE_ID_KEY, WebDeviceId } from './deviceId.web';

describe('web device id', () => {
  it('is random, 32 hex digits, kept in the preference store and the same after a reload', async () => {
    const prefs = await memoryPreferences();
    const first = await new WebDeviceId().getDeviceId(prefs);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.getString(DEVICE_ID_KEY)).toBe(first);
    expect(await new WebDeviceId().getDeviceId(prefs)).toBe(first);
    // A fresh store is like another browser: its id must differ.
    expect(await new WebDeviceId().getDeviceId(await memoryPreferences())).not.toBe(first);
  });

  it('replaces a stored value that is not one of its ids', async () => {
    const prefs = await memoryPreferences();
    await prefs.setString(DEVICE_ID_KEY, 'null');
    const id = await new WebDeviceId().getDeviceId(prefs);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.getString(DEVICE_ID_KEY)).toBe(id);
  });

  it('keeps a session id when the store refuses the write', async () => {
    const prefs = await memoryPreferences();
    const refusing: PreferenceStore = {
      ...prefs,
      // Spreading copies own properties only, so a method living on a prototype would be missing;
      // reads are therefore forwarded by hand.
      getString: (key) => prefs.getString(key),
      setString: async () => {
        throw new Error('QuotaExceededError');
      },
    };
    const source = new WebDeviceId();
    const id = await source.getDeviceId(refusing);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The write was refused, so the same instance is asked again, not a new one.
    expect(await source.getDeviceId(refusing)).toBe(id);
  });
});
