/*
 * Runs the stack navigator against a real React Navigation container, then checks the transition
 * options, the promise bookkeeping and the screen view observer on their own. In the mounted tests
 * each state change goes first to the navigator, which settles pushes, and then to the observer,
 * which records views. Navigation runs inside act so that the new state is rendered and reported
 * before the next expectation.
 */
import 'react-native-gesture-handler/jestSetup';

import { NavigationContainer, useNavigationContainerRef, useRoute } from '@react-navigation/native';
import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import type { Navigator, ScreenName } from '@/core/navigator';
import { RouteResults } from './RouteResults';
import { metaOf, screenParams } from '@/core/routeMeta';
import { createScreenViewObserver } from './screenViews';
import { StackNavigator } from './StackNavigator';
import { transitionOptions } from './transitions';

const Stack = createStackNavigator();

function Page() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(screenParams<ScreenName>(route.params))}`}</Text>;
}

/**
 * The first entry is where the stack starts, since no initial route is named; the expected view
 * lists therefore begin with SplashScreen.
 */
const NAMES: ScreenName[] = [
  'SplashScreen',
  'V2HomeScreen',
  'SelectProtocolScreen',
  'HelpCenterScreen',
  'DynamicContentScreen',
];
const ABOUT = { title: 'x', prefKey: 'about_us' } as const;

/**
 * Renders the container and returns the navigator together with two logs: the views reported so
 * far and the transition read at each evaluation of the screen options. Both keep growing as the
 * test navigates.
 */
function mount() {
  const views: string[] = [];
  const holder: { nav?: StackNavigator; transitions: (string | undefined)[] } = { transitions: [] };
  function Harness() {
    const ref = useNavigationContainerRef();
    // The state initializer keeps one instance across renders; a new one would not know the pushes
    // still pending in the old.
    const [nav] = useState(() => {
      const service = new StackNavigator(ref);
      holder.nav = service;
      return service;
    });
    // Kept across renders as well, because the observer remembers the last route key. onReady
    // feeds it the starting route, which no state change announces.
    const [observe] = useState(() => createScreenViewObserver({ logScreenView: (n) => views.push(n) }));
    return (
      <NavigationContainer
        ref={ref}
        onReady={() => observe(ref.getCurrentRoute())}
        onStateChange={(state) => {
          nav.onStateChange(state);
          observe(ref.getCurrentRoute());
        }}
      >
        <Stack.Navigator
          screenOptions={({ route }) => {
            holder.transitions.push(metaOf(route.params)?.transition);
            return { headerShown: false, animation: 'none' };
          }}
        >
          {NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={Page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  render(<Harness />);
  return { nav: holder.nav!, views, holder };
}

describe('the stack navigator', () => {
  it('push settles with the result it is popped with; a plain back gives undefined', async () => {
    const { nav, views } = mount();
    expect(nav.canGoBack()).toBe(false);

    // Kept instead of awaited: the promise cannot settle until the screen has left the stack.
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push('DynamicContentScreen', ABOUT, 'slideFromLeft');
    });
    expect(screen.getByText('DynamicContentScreen {"title":"x","prefKey":"about_us"}')).toBeTruthy();
    expect(nav.canGoBack()).toBe(true);
    act(() => nav.pop(true));
    await expect(pushed).resolves.toBe(true);

    let plain!: Promise<unknown>;
    act(() => {
      plain = nav.push('HelpCenterScreen');
    });
    act(() => nav.pop());
    await expect(plain).resolves.toBeUndefined();
    // Returning to SplashScreen counts as a view each time, since the focused route's key changes
    // back.
    expect(views).toEqual([
      'SplashScreen',
      'DynamicContentScreen',
      'SplashScreen',
      'HelpCenterScreen',
      'SplashScreen',
    ]);
  });

  it('resetTo leaves one screen and settles the pushes it removed; replace swaps the top', async () => {
    const { nav, views } = mount();
    let below!: Promise<unknown>;
    act(() => {
      below = nav.push('SelectProtocolScreen', undefined, 'fade');
    });
    // The reset state no longer holds the pushed route's id, and no result was set for it, so its
    // promise gives undefined.
    act(() => nav.resetTo('V2HomeScreen', undefined, 'fade'));
    await expect(below).resolves.toBeUndefined();
    expect(nav.canGoBack()).toBe(false);
    expect(screen.getByText('V2HomeScreen {}')).toBeTruthy();

    act(() => nav.replace('DynamicContentScreen', ABOUT));
    expect(screen.getByText('DynamicContentScreen {"title":"x","prefKey":"about_us"}')).toBeTruthy();
    expect(nav.canGoBack()).toBe(false);
    // Pop with nothing below does nothing.
    act(() => nav.pop('ignored'));
    expect(screen.getByText('DynamicContentScreen {"title":"x","prefKey":"about_us"}')).toBeTruthy();
    expect(views).toEqual(['SplashScreen', 'SelectProtocolScreen', 'V2HomeScreen', 'DynamicContentScreen']);
  });

  it('hands each route the transition it was opened with', () => {
    const { nav, holder } = mount();
    // void keeps act synchronous: returning the push promise would make act wait on a screen that
    // is still open.
    act(() => void nav.push('V2HomeScreen', undefined, 'slideFromLeft'));
    act(() => nav.replace('HelpCenterScreen', undefined, 'fade'));
    // Options may be evaluated several times per route and the log also holds undefined, so only
    // the presence of both values is checked.
    expect(holder.transitions).toEqual(expect.arrayContaining(['slideFromLeft', 'fade']));
  });
});

// Checked by the type checker, never run: every push names its params by the screen's entry.
export function pushesTheTypeCheckerRefuses(nav: Navigator): void {
  // @ts-expect-error a misspelt member of a text page's params
  void nav.push('DynamicContentScreen', { title: 'x', prefkey: 'about_us' });
  // @ts-expect-error a text page is opened only for a stored page's key
  void nav.push('DynamicContentScreen', { title: 'x', prefKey: 'auth_token' });
  // @ts-expect-error a text page needs its params
  void nav.push('DynamicContentScreen');
  // @ts-expect-error a screen without params takes none
  nav.replace('HelpCenterScreen', { title: 'x' });
  // @ts-expect-error no such screen
  nav.resetTo('HomeScreen');
  // The annotation checks that the result type follows from the screen's name: this location
  // screen gives a boolean, or undefined after a plain back.
  const located: Promise<boolean | undefined> = nav.push('WGLocationScreen', undefined, 'slideFromLeft');
  void located;
}

describe('transition options', () => {
  it('maps each transition to its stack animation', () => {
    expect(transitionOptions('slideFromLeft').cardStyleInterpolator).toBe(
      TransitionPresets.SlideFromLeftIOS.cardStyleInterpolator,
    );
    expect(transitionOptions('slideFromRight').cardStyleInterpolator).toBe(
      TransitionPresets.SlideFromRightIOS.cardStyleInterpolator,
    );
    // toBe compares identity: no transition yields the very same options object as slideFromRight.
    expect(transitionOptions(undefined)).toBe(transitionOptions('slideFromRight'));
    const progress = { __value: 0.3 };
    // The fade reads nothing but current.progress, so a partial argument is enough; that value
    // must reach opacity unconverted.
    const faded = transitionOptions('fade').cardStyleInterpolator!({
      current: { progress },
    } as never);
    expect(faded.cardStyle).toEqual({ opacity: progress });
  });
});

describe('route results', () => {
  it('settles only after the route was seen and then left', async () => {
    const results = new RouteResults();
    let settled: unknown = 'pending';
    void results.track('a').then((r) => (settled = r));
    // The id is tracked but has not yet appeared on the stack, so its absence must not settle the
    // promise.
    results.onRoutes(new Set());
    // Promise reactions run as microtasks, so this gives the then callback its chance before the
    // check.
    await Promise.resolve();
    expect(settled).toBe('pending');
    results.onRoutes(new Set(['a']));
    results.setResult('a', 42);
    results.onRoutes(new Set());
    await Promise.resolve();
    expect(settled).toBe(42);
    expect(results.size).toBe(0);
  });
});

describe('screen view observer', () => {
  it('reports each new route once, by name', () => {
    const views: string[] = [];
    const observe = createScreenViewObserver({ logScreenView: (n) => views.push(n) });
    observe({ key: 'k1', name: 'SplashScreen' });
    observe({ key: 'k1', name: 'SplashScreen' });
    observe(undefined);
    observe({ key: 'k2', name: 'OnBoardingScreen' });
    // Same name but another key, so it counts as a second OnBoardingScreen view.
    observe({ key: 'k3', name: 'OnBoardingScreen' });
    expect(views).toEqual(['SplashScreen', 'OnBoardingScreen', 'OnBoardingScreen']);
  });
});
