/*
 * Checks the pure functions behind the info screens, without rendering anything: how stored markup
 * becomes page text, and how a help center answer becomes the view to show. The second group
 * passes raw bodies through parseHelpCenter first, so parser and view are tested together.
 */
import { parseHelpCenter } from '@/models/settingsDocuments';
import { helpCenterView, pageText } from './infoModel';

describe('pageText', () => {
  // Each row is a name, the stored text and the text shown. In 'if a < b then b > a' the run '< b
  // then b >' goes and the spaces on both sides stay, hence two spaces in 'if a  a'.
  it.each([
    ['elements with nothing between them run together', '<p>One</p><p>Two</p>', 'OneTwo'],
    ['a line break between elements stays', '<p>One</p>\n<p>Two</p>', 'One\nTwo'],
    ['a less-than sign with no greater-than sign after it stays', 'a < b and c', 'a < b and c'],
    ['everything from a less-than sign to the next greater-than sign goes', 'if a < b then b > a', 'if a  a'],
    ['a tag spanning lines goes', 'x<a\nhref="y"\n>z', 'xz'],
    ['character references are not decoded', '<b>Terms &amp; more&nbsp;</b>', 'Terms &amp; more&nbsp;'],
    ['white space of the fixed set around the text is trimmed', '\u00A0 <h2>Title</h2>\u3000\n', 'Title'],
    ['only tags and white space leave nothing', ' <p> </p>\n<br/> ', ''],
    ['absent text', undefined, ''],
  ])('%s', (_name, stored, shown) => {
    expect(pageText(stored)).toBe(shown);
  });
});

describe('help center list', () => {
  it('reads question and answer leniently, in list order', () => {
    // No entry is skipped: missing and null fields become '', the number 7 becomes '7', and 'junk'
    // becomes a blank entry, so four items in give four out.
    expect(
      parseHelpCenter({
        results: [
          { question: 'Q1', answer: 'A1' },
          { question: 'Q2' },
          { answer: 7, question: null },
          'junk',
        ],
      }),
    ).toEqual([
      { question: 'Q1', answer: 'A1' },
      { question: 'Q2', answer: '' },
      { question: '', answer: '7' },
      { question: '', answer: '' },
    ]);
  });

  // An empty list counts as loaded, whereas an absent or malformed one counts as not loaded.
  it.each([
    ['nothing loaded yet', { isLoading: false, body: {} }, { kind: 'loading' }],
    [
      'a load running over an earlier list',
      { isLoading: true, body: { results: [{ question: 'Q' }] } },
      { kind: 'loading' },
    ],
    [
      'a results value that is not a list',
      { isLoading: false, body: { results: { question: 'Q' } } },
      { kind: 'loading' },
    ],
    ['an empty list', { isLoading: false, body: { results: [] } }, { kind: 'list', entries: [] }],
    [
      'a loaded list',
      { isLoading: false, body: { results: [{ question: 'Q', answer: 'A' }] } },
      { kind: 'list', entries: [{ question: 'Q', answer: 'A' }] },
    ],
  ])('%s', (_name, { isLoading, body }, view) => {
    expect(helpCenterView({ isLoading, results: parseHelpCenter(body) })).toEqual(view);
  });
});
