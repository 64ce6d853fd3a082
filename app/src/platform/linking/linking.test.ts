/*
 * Tests how link schemes are parsed and which links the opener passes on to the platform.
 * expo-linking is mocked to answer true to everything, so a refusal in these cases comes from the
 * opener's own scheme check. The opening cases expect that mock to receive the link, which needs a
 * Platform.OS other than 'web'.
 */
import * as Linking from 'expo-linking';

import { uriScheme, urlOpener } from './linking';

jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;

// mockClear forgets recorded calls but keeps the implementations that answer true. Without it, the
// "not called" assertions would see calls from earlier cases.
beforeEach(() => {
  canOpenURL.mockClear();
  openURL.mockClear();
});

describe('url opener', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=x', 'https'],
    ['market://details?id=x', 'market'],
    ['itms-apps://apps.apple.com/app/id1', 'itms-apps'],
    ['  https://x.example  ', 'https'],
    ['play.google.com/store', undefined],
    ['', undefined],
    ['https://x y', undefined],
  ])('scheme of %j is %j', (text, scheme) => {
    expect(uriScheme(text)).toBe(scheme);
  });

  it('asks the platform about store and web links and opens them', async () => {
    await expect(urlOpener.canOpen('market://details?id=x')).resolves.toBe(true);
    await urlOpener.open('market://details?id=x');
    expect(openURL).toHaveBeenCalledWith('market://details?id=x');
    // Overrides one answer only: the scheme is allowed here, so the false must come from the
    // platform.
    canOpenURL.mockResolvedValueOnce(false);
    await expect(urlOpener.canOpen('https://x.example')).resolves.toBe(false);
  });

  it.each([
    'https://x.example/page',
    'http://x.example/page',
    'market://details?id=x',
    'itms-apps://apps.apple.com/app/id1',
    'mailto:support@x.example',
    'tg://resolve?domain=x',
    'HTTPS://X.EXAMPLE',
  ])('opens the allowed link %j', async (link) => {
    await expect(urlOpener.canOpen(link)).resolves.toBe(true);
    await urlOpener.open(link);
    expect(openURL).toHaveBeenCalledWith(link);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'blob:https://x.example/1',
    'intent://scan/#Intent;scheme=zxing;end',
    'sms:+15550100',
    'tel:+15550100',
    'ftp://x.example/file',
    'whatsapp://send?text=x',
    'https-evil://x.example',
    'no scheme',
  ])('never opens %j, with the same refusal', async (link) => {
    // The whole scheme must match: "https-evil" is a valid scheme name, but it is not in the
    // allowed set.
    await expect(urlOpener.canOpen(link)).resolves.toBe(false);
    await expect(urlOpener.open(link)).rejects.toThrow('Refused to open a link of this kind');
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('treats a failing check as "cannot open"', async () => {
    canOpenURL.mockRejectedValueOnce(new Error('no activity'));
    await expect(urlOpener.canOpen('https://x.example')).resolves.toBe(false);
  });
});
