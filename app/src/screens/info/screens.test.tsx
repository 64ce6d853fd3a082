/*
 * Renders the two info screens against fakes and checks what the user sees. The help center tests
 * hold each repository answer back until they release it, so the loading state can be checked
 * before the result arrives. The stored text pages get an in-memory preference store filled before
 * rendering. Navigation is recorded, so a press on the back arrow can be compared with the calls
 * it made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, FlatList, RefreshControl, ScrollView } from 'react-native';

import type { ApiResponse } from '@/api/types';
import { HelpCenterController } from '@/controllers/settings';
import { setNavigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { failed, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import DynamicContentScreen from './DynamicContentScreen';
import HelpCenterScreen from './HelpCenterScreen';

/** A help center repository whose answers the test hands out one by one. */
class ScriptedRepo {
  /**
   * One resolver for each request not yet answered, oldest first; its length therefore tells how
   * many loads are open.
   */
  readonly pending: ((result: ApiResponse) => void)[] = [];
  getHelpCenterData(): Promise<ApiResponse> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * Answers the oldest open request. Resolving inside act lets the controller and the screen
   * finish their updates before the test goes on. With no request open the call fails.
   */
  async answer(result: ApiResponse) {
    await act(async () => this.pending.shift()!(result));
  }
}

let nav: RecordingNavigator;

// React Native loads its components on first use; on a cold transform cache that alone can take
// longer than one test's time limit, so it happens here.
beforeAll(() => {
  void [ActivityIndicator, FlatList, RefreshControl, ScrollView];
}, 60_000);

beforeEach(() => {
  // Registrations from the previous test are dropped, so each test supplies its own controller or
  // store.
  sl.reset();
  nav = new RecordingNavigator();
  nav.stack = ['V2HomeScreen', 'HelpCenterScreen'];
  setNavigator(nav);
});

describe('HelpCenterScreen', () => {
  let repo: ScriptedRepo;
  // Jest runs this after the outer beforeEach, so the reset there does not wipe this registration.
  beforeEach(() => {
    repo = new ScriptedRepo();
    sl.registerController(HelpCenterController, () => new HelpCenterController(repo));
  });

  // Takes unknown, so that a test can pass entries with missing fields.
  const faq = (results: unknown) => ok({ success: true, results });

  it('loads on opening and shows every entry with its answer, in order', async () => {
    render(<HelpCenterScreen />);
    expect(screen.getByText('FAQ')).toBeTruthy();
    expect(screen.getByText('Часто задаваемые вопросы.')).toBeTruthy();
    expect(screen.getByTestId('faq-loading')).toBeTruthy();
    // Opening the screen sends exactly one request.
    expect(repo.pending).toHaveLength(1);

    await repo.answer(faq([{ question: 'How?', answer: 'Like this.' }, { question: 'No answer?' }]));
    expect(screen.queryByTestId('faq-loading')).toBeNull();
    const cards = screen.getAllByTestId('faq-entry');
    expect(cards).toHaveLength(2);
    expect(screen.getByText('How?')).toBeTruthy();
    expect(screen.getByText('Like this.')).toBeTruthy();
    // The entry without an answer still appears, with its question.
    expect(screen.getByText('No answer?')).toBeTruthy();
  });

  it('reloads on a pull, hiding the list meanwhile, and keeps the earlier entries when the reload fails', async () => {
    render(<HelpCenterScreen />);
    await repo.answer(faq([{ question: 'Old', answer: 'a' }]));

    // Calls the control's handler directly, as the pull gesture itself cannot be made in this
    // renderer.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The first request left the queue when it was answered, so this one is the reload.
    expect(repo.pending).toHaveLength(1);
    expect(screen.getByTestId('faq-loading')).toBeTruthy();
    expect(screen.queryByText('Old')).toBeNull();

    await repo.answer(failed());
    // The reload failed, yet the entries from the first load return once it ends.
    expect(screen.getByText('Old')).toBeTruthy();

    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await repo.answer(faq([{ question: 'New', answer: 'b' }]));
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.queryByText('Old')).toBeNull();
  });

  it('keeps the progress indicator when the first load fails, and shows an empty list as empty', async () => {
    render(<HelpCenterScreen />);
    await repo.answer(failed());
    // A failed first load leaves no results, and that reads as still loading, not as an empty
    // list.
    expect(screen.getByTestId('faq-loading')).toBeTruthy();
    expect(screen.queryByTestId('faq-list')).toBeNull();

    screen.unmount();
    // A new mount sends its own request. An empty list now replaces the indicator with a list that
    // has no cards.
    render(<HelpCenterScreen />);
    await repo.answer(faq([]));
    expect(screen.queryByTestId('faq-loading')).toBeNull();
    expect(screen.getByTestId('faq-list')).toBeTruthy();
    expect(screen.queryAllByTestId('faq-entry')).toHaveLength(0);
  });

  it('closes with the back arrow', () => {
    render(<HelpCenterScreen />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });
});

describe('DynamicContentScreen', () => {
  // Fills and registers the store before rendering, because the page reads its key only once after
  // mounting. It returns when the indicator has gone, so callers check the final page.
  async function openPage(stored: Record<string, string>, params: object) {
    const prefs = await memoryPreferences();
    for (const [key, value] of Object.entries(stored)) await prefs.setString(key, value);
    sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
    render(<DynamicContentScreen route={{ params: { ...params, __nav: { id: 'r1' } } }} />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    // The read waits in a resolved promise; an empty async act gives it the chance to run and
    // applies the state update.
    await act(async () => {});
    expect(screen.queryByTestId('page-loading')).toBeNull();
  }

  it('shows the title and the stored text without its tags', async () => {
    await openPage(
      { privacy_policy: '<h2>Privacy Policy</h2>\n<p>We keep &amp; log nothing.</p>' },
      { title: 'Privacy Policy', prefKey: 'privacy_policy' },
    );
    // The whole string must match, so the title is found alone although the body begins with the
    // same words.
    expect(screen.getByText('Privacy Policy', { exact: true })).toBeTruthy();
    // The tags are gone, the line break between the two elements remains, and '&amp;' is shown as
    // stored.
    expect(screen.getByText('Privacy Policy\nWe keep &amp; log nothing.')).toBeTruthy();
    expect(screen.queryByText('No content available.')).toBeNull();
  });

  // Both rows end as an empty string, one from an absent key and the other after stripping and
  // trimming, and the page treats them alike.
  it.each([
    ['nothing stored under the key', {}],
    ['a text of tags and white space only', { about_us: ' <p>\n</p> ' }],
  ])('says there is no content for %s', async (_name, stored) => {
    await openPage(stored, { title: 'About Us', prefKey: 'about_us' });
    expect(screen.getByText('About Us')).toBeTruthy();
    expect(screen.getByText('No content available.')).toBeTruthy();
  });

  it('closes with the back arrow', async () => {
    await openPage({}, { title: 'Terms & Conditions', prefKey: 'terms_conditions' });
    fireEvent.press(screen.getByLabelText('Back'));
    // Exactly one pop and no other navigation, even on a page without content.
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });
});
