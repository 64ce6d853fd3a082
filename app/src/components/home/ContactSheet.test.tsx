/*
 * Tests how contact values get from a decoded body to the screen: `parseContactDetails` turns
 * members into text, the sheet draws them, and `fittedSize` and `breakable` deal with long ones.
 * `Source` is a minimal controller that feeds the sheet fixed data and is never loading.
 */
import { render, screen } from '@testing-library/react-native';

import { Notifier } from '@/core/observable';
import { parseContactDetails, type ContactDetails } from '@/models/settingsDocuments';
import { breakable, ContactSheet, fittedSize, type ContactSource } from './ContactSheet';

class Source extends Notifier implements ContactSource {
  isLoading = false;
  constructor(public contactData: ContactDetails | undefined) {
    super();
  }
}

describe('contact values', () => {
  it.each<[string, unknown, string]>([
    ['a text as it is', { telegram_username: '@team' }, '@team'],
    ['null as empty', { telegram_username: null }, ''],
    ['absent as empty', { contact_email: 'a@b.c' }, ''],
    ['a number in its text form', { telegram_username: 42 }, '42'],
    ['a body that is no object as empty', ['@team'], ''],
  ])('shows %s', (_name, data, shown) => {
    expect(parseContactDetails(data).telegramUsername).toBe(shown);
  });

  it('draws a null or absent member as an empty value, never as "null"', () => {
    // One member is null and `contact_email` is missing, so a single body covers both ways of
    // having no value.
    render(
      <ContactSheet
        controller={new Source(parseContactDetails({ telegram_username: null }))}
        title="Контакты"
        copyLabel="Копировать"
        onCopy={() => {}}
        close={() => {}}
      />,
    );
    expect(screen.getByTestId('contact-telegram-value')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('contact-email-value')).toHaveTextContent('', { exact: true });
    expect(screen.queryByText(/null/)).toBeNull();
  });
});

describe('fitting a value on one line', () => {
  // From a full size of 16, a text 300 wide in 225 gets 16 × 225 / 300 = 12. At 400 in 200 it
  // would need 8, which is refused with undefined. A natural width of 0 keeps 16.
  it.each<[string, number, number, number | undefined]>([
    ['fits as it is', 150, 200, 16],
    ['shrinks in proportion', 300, 225, 12],
    ['shrinks no further than the smallest size: wraps instead', 400, 200, undefined],
    ['not measured yet', 0, 200, 16],
  ])('%s', (_name, natural, available, size) => {
    expect(fittedSize(natural, available)).toBe(size);
  });

  // U+200B is a zero-width space: it permits a line break without showing. One follows each
  // separator, but the colon in `https:` gets none.
  it.each([
    ['support@rodadarozo.test', 'support@\u200Brodadarozo.\u200Btest'],
    ['@rodadarozo_support', '@\u200Brodadarozo_\u200Bsupport'],
    ['https://t.me/x', 'https:/\u200B/\u200Bt.\u200Bme/\u200Bx'],
    ['plainword', 'plainword'],
  ])('a long %j may break only after its separators', (value, marked) => {
    expect(breakable(value)).toBe(marked);
  });
});
