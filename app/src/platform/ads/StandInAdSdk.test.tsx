/*
 * Checks the network-free ad SDK under fake timers: loads, failures chosen by the unit id, the
 * full-screen page and the banner box. The loading tests request an ad, advance the clock to let
 * the delayed callbacks run, and read what those stored. Ads on screen live in a module-level
 * store shared by the tests, so whatever is still open is closed after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { BANNER_SIZE, type InterstitialAd, type RewardedAd } from './AdSdk';
import { AdOverlayHost, StandInAdSdk, standInPresentation } from './StandInAdSdk';

// React Native loads an export when it is first read. Reading `Modal` here puts that cost under
// this hook's 60-second limit instead of a test's own.
beforeAll(() => {
  void Modal;
}, 60_000);
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Closing updates the store that mounted hosts observe, hence `act`. The loop ends because each
  // close removes the top ad.
  act(() => {
    while (standInPresentation.closeTop());
  });
  jest.useRealTimers();
});

/**
 * Returns an empty result at once; the callbacks fill it when the load timer fires, so read it
 * only after advancing the clock.
 */
function load<A>(loader: (cb: { onAdLoaded(ad: A): void; onAdFailedToLoad(e: unknown): void }) => void) {
  const result: { ad?: A; error?: unknown } = {};
  loader({ onAdLoaded: (ad) => (result.ad = ad), onAdFailedToLoad: (error) => (result.error = error) });
  return result;
}

describe('ad SDK stand-in', () => {
  it('loads after its delay; an id with "fail" never loads', async () => {
    const sdk = new StandInAdSdk({ loadMs: 200 });
    const good = load<InterstitialAd>((cb) => sdk.loadInterstitial('unit/i', {}, cb));
    const bad = load<RewardedAd>((cb) => sdk.loadRewarded('unit/fail', {}, cb));
    const banner = jest.fn();
    const failedBanner = jest.fn();
    sdk.createBanner('unit/b', BANNER_SIZE, {}, { onAdLoaded: banner, onAdFailedToLoad: jest.fn() }).load();
    sdk
      .createBanner('fail', BANNER_SIZE, {}, { onAdLoaded: jest.fn(), onAdFailedToLoad: failedBanner })
      .load();
    // One millisecond short of the 200 ms delay nothing may have arrived; the next one completes
    // all four loads.
    await jest.advanceTimersByTimeAsync(199);
    expect(good.ad).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(String(good.ad)).toBe('InterstitialAd(unit/i)');
    expect(String(bad.error)).toBe('AdError(code: 3, message: No fill)');
    expect(banner).toHaveBeenCalled();
    expect(failedBanner).toHaveBeenCalled();
    // The log follows the order of the calls and includes the loads that failed.
    expect(sdk.requests.map((r) => r.format)).toEqual(['interstitial', 'rewarded', 'banner', 'banner']);
  });

  it('an id with "fail-show" loads but fails to show', async () => {
    const sdk = new StandInAdSdk({ loadMs: 0 });
    const loaded = load<InterstitialAd>((cb) => sdk.loadInterstitial('unit/fail-show', {}, cb));
    await jest.advanceTimersByTimeAsync(0);
    const failedToShow = jest.fn();
    const ad = loaded.ad!;
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: failedToShow };
    ad.show();
    // `show` reports from a zero-delay timer, so the clock must run even for 0 ms.
    await jest.advanceTimersByTimeAsync(0);
    expect(failedToShow).toHaveBeenCalledWith(ad, expect.objectContaining({ message: 'Ad failed to show' }));
    expect(standInPresentation.snapshot()).toEqual([]);
  });

  it('draws the shown ad full screen until its close button; a rewarded close earns the reward first', async () => {
    const sdk = new StandInAdSdk({ loadMs: 0 });
    const loaded = load<RewardedAd>((cb) => sdk.loadRewarded('unit/r', {}, cb));
    await jest.advanceTimersByTimeAsync(0);
    render(
      <>
        <AdOverlayHost />
        <AdOverlayHost />
      </>,
    );
    const events: string[] = [];
    const ad = loaded.ad!;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    ad.show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getAllByText('Rewarded test ad')).toHaveLength(1); // one host draws
    expect(events).toEqual(['showed']);

    // Closing runs synchronously, so the clock need not advance before the checks.
    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByText('Rewarded test ad')).toBeNull();
    expect(events).toEqual(['showed', 'reward 1 test', 'dismissed']);

    // Shown once only.
    const again = jest.fn();
    // Set before `show`, which captures the callback object when called.
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: again };
    ad.show(() => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(again).toHaveBeenCalled();
  });

  it('draws a labelled 320 by 50 banner only when visible', () => {
    const sdk = new StandInAdSdk();
    const banner = sdk.createBanner(
      'unit/b',
      BANNER_SIZE,
      {},
      { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() },
    );
    // The banner was never loaded: the view goes by `visible` alone.
    const { rerender } = render(<sdk.BannerView ad={banner} visible={false} />);
    expect(screen.queryByTestId('test-banner')).toBeNull();
    rerender(<sdk.BannerView ad={banner} visible />);
    expect(screen.getByTestId('test-banner')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByText('Banner 320×50')).toBeTruthy();
  });
});
