/*
 * Checks the profile page's logic without rendering: how dates and fields become display text, and
 * how ProfileModel moves between loading, signed out and profile. The model is joined to a real
 * ProfileController whose requests take prepared answers in order, while token, confirmation and
 * navigation are simple fakes. Opening starts asynchronous work, so a case calls open, waits for
 * settle and only then reads body. Several cases also count requests, because the same screen can
 * result from one fetch or two.
 */
import { ProfileController } from '@/controllers/ProfileController';
import type { ApiResponse } from '@/api/types';
import { failed, ok, RecordingNavigator } from '@/testing/fakes';
import { formatCreatedAt, ProfileModel, profileFields } from './profileModel';

describe('account creation date', () => {
  // Input is typed unknown because the value comes from a response and may be anything. A zone
  // moves the date to UTC: 22:30 at -02:00 is 00:30 the next day, so 5 March becomes 6 March. Text
  // without a zone keeps its written date. Impossible dates such as month 13 or 29 February 2023
  // give "-" and don't roll over into the next month; trailing text and non-strings give "-" too.
  // The year keeps four digits, as in 0999.
  it.each<[unknown, string]>([
    ['2024-03-05T10:00:00.000000Z', '05 Mar, 2024'],
    ['2024-03-05 23:30:00', '05 Mar, 2024'], // no zone: taken as written
    ['2024-03-05T23:30:00', '05 Mar, 2024'],
    ['2024-03-05T01:00:00+03:00', '04 Mar, 2024'], // with a zone: the UTC date
    ['2024-03-05T22:30:00-02:00', '06 Mar, 2024'],
    ['2024-12-31T23:59:59.999Z', '31 Dec, 2024'],
    ['2024-03-05T01:00:00+0300', '04 Mar, 2024'],
    ['2024-03-05', '05 Mar, 2024'],
    ['0999-01-09T00:00:00Z', '09 Jan, 0999'],
    ['', '-'],
    ['yesterday', '-'],
    ['2024-13-05T10:00:00Z', '-'],
    ['2023-02-29T10:00:00Z', '-'],
    ['2024-03-05T10:00:00Z trailing', '-'],
    [undefined, '-'],
    [null, '-'],
    [1709632800, '-'],
  ])('%j is shown as %j', (value, expected) => {
    expect(formatCreatedAt(value)).toBe(expected);
  });
});

describe('profile fields', () => {
  // Each field falls back by itself: a missing name doesn't affect the email, and null counts as
  // missing. An array is not accepted as a profile, so all three fallbacks appear.
  it.each<[unknown, { name: string; email: string; createdAt: string }]>([
    [
      { name: 'Ann', email: 'ann@example.com', created_at: '2024-03-05T10:00:00Z' },
      { name: 'Ann', email: 'ann@example.com', createdAt: '05 Mar, 2024' },
    ],
    [{ email: 'a@b.c' }, { name: 'Unknown', email: 'a@b.c', createdAt: '-' }],
    [
      { name: 'Ann', email: null },
      { name: 'Ann', email: 'No email', createdAt: '-' },
    ],
    [['not', 'a map'], { name: 'Unknown', email: 'No email', createdAt: '-' }],
  ])('%j', (profile, expected) => {
    expect(profileFields(profile)).toEqual(expected);
  });
});

describe('ProfileModel', () => {
  // Builds a model around one token and a queue of answers. Each request takes the next answer,
  // and once the queue is empty further requests fail.
  function setUp(token: string, answers: ApiResponse[]) {
    const requests: number[] = [];
    const profile = new ProfileController({
      getProfileData: async () => {
        // Only the length of this list is used: it grows by one for each request made.
        requests.push(requests.length);
        return answers.shift() ?? failed();
      },
    });
    // The token lives in a closure that signOut empties, so a later getAuthToken sees the
    // signed-out state.
    let stored = token;
    const signOut = jest.fn(() => void (stored = ''));
    const nav = new RecordingNavigator();
    nav.stack = ['V2HomeScreen', 'ProfileScreen'];
    const back = jest.fn(async () => {});
    // Confirmation is refused by default. confirmSignOut reads the variable when it is called, so
    // setConfirm also affects a model that already exists.
    let confirm = false;
    const model = new ProfileModel({
      auth: { getAuthToken: async () => stored, signOut },
      profile,
      navigator: () => nav,
      backToHomeOrPop: back,
      confirmSignOut: async () => confirm,
      // The wait for a frame becomes a microtask, so the request starts without a real frame.
      afterFrame: (fn) => void Promise.resolve().then(fn),
    });
    // A zero timer fires after the microtasks queued before it, so the token read, the frame
    // callback and the immediate answer have all run by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return {
      model,
      profile,
      requests,
      signOut,
      nav,
      back,
      settle,
      setConfirm: (v: boolean) => (confirm = v),
    };
  }

  it('shows a spinner until the token is read, then the signed-out view without a request', async () => {
    const { model, requests, settle } = setUp('', []);
    // Body is read before open, so loading is also the state of a model that has not been started.
    expect(model.body).toEqual({ kind: 'loading' });
    model.open();
    await settle();
    expect(model.body).toEqual({ kind: 'signedOut' });
    expect(requests).toEqual([]);
  });

  it('fetches the profile when signed in and shows it; a later failed fetch keeps it', async () => {
    const profile = { name: 'Ann', email: 'ann@example.com', created_at: '2024-03-05T10:00:00Z' };
    const { model, requests, settle } = setUp('tok', [ok(profile)]);
    model.open();
    await settle();
    expect(requests).toHaveLength(1);
    expect(model.body).toEqual({
      kind: 'profile',
      fields: { name: 'Ann', email: 'ann@example.com', createdAt: '05 Mar, 2024' },
    });
    model.dispose();

    const again = setUp('tok', [failed()]);
    // The controller is given a profile beforehand, as if an earlier visit had loaded it; the
    // failed fetch must leave that in place.
    again.profile.profile = profile;
    again.model.open();
    await again.settle();
    expect(again.model.body.kind).toBe('profile');
  });

  it('keeps the spinner when the first fetch fails (nothing to show, nothing said)', async () => {
    // The 401 answer carries a body of its own, which must not be taken for a profile.
    const { model, settle } = setUp('tok', [ok({ message: 'Unauthenticated.' }, 401)]);
    model.open();
    await settle();
    expect(model.body).toEqual({ kind: 'loading' });
  });

  it('signs out only when confirmed', async () => {
    // The model isn't opened here, since signOut needs only the confirmation and the auth
    // dependency.
    const { model, signOut, setConfirm } = setUp('tok', []);
    await model.signOut();
    expect(signOut).not.toHaveBeenCalled();
    setConfirm(true);
    await model.signOut();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('forgets the profile on sign-out: the next account, whose first fetch fails, never sees it', async () => {
    const ann = { name: 'Ann', email: 'ann@example.com', created_at: '2024-03-05T10:00:00Z' };
    // The queue serves both accounts: Ann's fetch takes the first answer, and the failure is left
    // for the account that follows.
    const first = setUp('ann-token', [ok(ann), failed()]);
    first.model.open();
    await first.settle();
    expect(first.model.body.kind).toBe('profile');
    first.setConfirm(true);
    await first.model.signOut();
    expect(first.signOut).toHaveBeenCalledTimes(1);
    first.model.dispose();

    // Another account signs in; the same controller lives on (it is kept for the process).
    const next = new ProfileModel({
      auth: { getAuthToken: async () => 'bob-token', signOut: jest.fn() },
      profile: first.profile,
      navigator: () => first.nav,
      backToHomeOrPop: first.back,
      confirmSignOut: async () => false,
      afterFrame: (fn) => void Promise.resolve().then(fn),
    });
    next.open();
    await first.settle();
    // One request per account: the second model did try to fetch, so its spinner comes from the
    // failure and not from a skipped request.
    expect(first.requests).toHaveLength(2);
    expect(next.body).toEqual({ kind: 'loading' });
    // Searching the serialised body catches Ann's data in any field, not just in name and email.
    expect(JSON.stringify(next.body)).not.toMatch(/Ann|ann@example/);
  });

  it('opens again after being disposed (a view mounted twice), with one fetch for the live opening', async () => {
    const { model, requests, settle } = setUp('tok', [ok({ name: 'Ann' })]);
    model.open();
    // Disposing comes before the token read has finished, so the work of the first opening is
    // still pending when the second begins. It must not send a request of its own, or the count
    // would be 2.
    model.dispose();
    model.open();
    await settle();
    expect(requests).toHaveLength(1);
    expect(model.body).toMatchObject({ kind: 'profile', fields: { name: 'Ann' } });
  });

  it('leaves through backToHomeOrPop; the system back is left to the stack when a screen lies below', () => {
    const { model, nav, back } = setUp('', []);
    // Of the three exits tried, back and the second systemBack call the fake. The first systemBack
    // finds a screen below and returns false without calling it, which gives the expected count of
    // 2.
    model.back();
    expect(model.systemBack()).toBe(false);
    nav.stack = ['ProfileScreen'];
    expect(model.systemBack()).toBe(true);
    expect(back).toHaveBeenCalledTimes(2);
    model.openSignIn();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'SignInScreen', params: undefined, transition: 'slideFromRight' },
    ]);
  });
});
