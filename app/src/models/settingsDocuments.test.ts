/*
 * Checks how the settings parsers treat bodies that are not the expected object, and members that
 * are absent, null, inherited or of another type. Each case hands a plain value straight to a
 * parser and looks at the returned record or the thrown error.
 */
import {
  parseAdSettings,
  parseAppSettings,
  parseContactDetails,
  parseGeneralSettings,
  parseHelpCenter,
  parseUpdateNotice,
} from './settingsDocuments';

describe('reading a settings document', () => {
  it.each([
    ['null', null],
    ['an array', [{ rate_app_url: 'x' }]],
    ['a text', '{"rate_app_url":"x"}'],
    ['a number', 7],
  ])('refuses a body that is %s, naming the body', (_, body) => {
    expect(() => parseAppSettings(body)).toThrow(
      expect.objectContaining({ name: 'UnreadableDocument', message: 'body must be object' }),
    );
    // These two tolerate the same bodies: one reports that no settings were received, the other
    // reads an object without members.
    expect(parseGeneralSettings(body)).toBeUndefined();
    expect(parseContactDetails(body)).toEqual({ telegramUsername: '', contactEmail: '' });
  });

  it('keeps only the named members and reads none from the prototype', () => {
    const body = JSON.parse('{"__proto__": {"rate_app_url": "inherited"}, "about_us": 5, "extra": "x"}');
    // JSON.parse makes __proto__ an own member, but Object.assign sets it through the inherited
    // setter, so rate_app_url ends up reachable only through the prototype and must read as empty.
    const settings = parseAppSettings(Object.assign(Object.create({ share_app_url: 'inherited' }), body));
    expect(settings).toEqual({
      rate_app_url: '',
      share_app_url: '',
      more_app_url: '',
      about_us: '5',
      terms_conditions: '',
      privacy_policy: '',
      ads_setting: '',
    });
    expect(Object.keys(settings)).not.toContain('extra');
    // Names that every object inherits are absent members too.
    expect(parseHelpCenter({ results: [{ toString: 'q' }, 'not an entry'] })).toEqual([
      { question: '', answer: '' },
      { question: '', answer: '' },
    ]);
  });

  it('names the first member that breaks a strict document, in the order of its schema', () => {
    // app_url breaks the rule too, yet force_update is reported because the schema lists it
    // earlier.
    expect(() => parseUpdateNotice({ app_url: 1, force_update: true })).toThrow('/force_update is not text');
    expect(parseUpdateNotice({ app_version: null, force_update: '1' })).toEqual({
      version: '1.0.0',
      forced: true,
      title: 'New Update Available!',
      text: 'Please update the app to get new features!',
      link: '',
    });
  });

  it('runs each member decoder on absent members as on null ones', () => {
    // The number 1 counts as on because its text form is compared; null falls back to '0' and is
    // off.
    const ads = parseAdSettings({ admob_banner_enabled: 1, admob_open_enabled: null });
    expect([ads.admob_banner_enabled, ads.admob_open_enabled, ads.admob_app_id]).toEqual([true, false, '']);
  });
});
