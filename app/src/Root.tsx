import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, useDialogOpen } from './components/dialog';
import { ErrorBoundary } from './components/ErrorBoundary';
import { GestureRoot } from './GestureRoot';
import { SnackBarHost } from './components/snackBar';
import { Store } from './core/observable';
import { useObservable } from './core/useController';
import { setNavigator, type ScreenName } from './core/navigator';
import { sl } from './core/registry';
import { type ColorScheme, navigationColors, storedThemeMode, themes } from './core/theme/colors';
import { fontFamily, weight } from './core/theme/scales';
import { ThemeRoot, type ThemeModeStorage, useTheme } from './core/theme/ThemeContext';
import { AppStack } from './navigation/AppStack';
import { attachBrowserHistory } from './platform/history/browserHistory';
import { createScreenViewObserver } from './navigation/screenViews';
import { StackNavigator } from './navigation/StackNavigator';
import type { Analytics } from './platform/analytics/Analytics';
import { PREFERENCES } from './core/prefKeys';
import { textValue } from './platform/preferences/persisted';
import { PreferenceStoreToken } from './platform/registryKeys';
import { attachToastPresenter, ToastHost } from './platform/toast/ToastHost';

export const APP_TITLE = 'RodadarOZO';
/** The only declared locale; every text is a literal of its screen. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

function themeFont(fontWeight: (typeof weight)[keyof typeof weight]) {
  return { fontFamily: fontFamily ?? DefaultTheme.fonts.regular.fontFamily, fontWeight };
}

/** The stack's theme for a scheme: its card, header and border colours are ours. */
export function navigationTheme(scheme: ColorScheme): Theme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    dark: scheme === 'dark',
    colors: { ...base.colors, ...navigationColors(themes[scheme]) },
    fonts: {
      regular: themeFont(weight.regular),
      medium: themeFont(weight.medium),
      bold: themeFont(weight.semibold),
      heavy: themeFont(weight.bold),
    },
  };
}

/** The stored theme mode, when the preference store is up (it always is once the root attaches). */
function themeModeStorage(): ThemeModeStorage | undefined {
  return sl.isRegistered(PreferenceStoreToken)
    ? storedThemeMode(textValue(sl.get(PreferenceStoreToken), PREFERENCES.themeMode))
    : undefined;
}

/**
 * In a browser the page behind the app takes the scheme too: its background (no white edge while
 * a screen slides in) and `color-scheme` (scroll bars, form controls).
 */
function usePageScheme(scheme: ColorScheme): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = scheme;
    document.body.style.backgroundColor = themes[scheme].pageMuted;
  }, [scheme]);
}

export interface QuellonProps {
  analytics: Pick<Analytics, 'logScreenView'>;
  /** Tests start elsewhere; the app always starts on the splash screen. */
  initialScreen?: ScreenName;
}

/** The root object: the navigation stack with its observer, theme and the overlay hosts. */
export function Quellon({ analytics, initialScreen }: QuellonProps) {
  const ref = useNavigationContainerRef();
  const [navigatorService] = useState(() => new StackNavigator(ref));
  // Attached while rendering, before the first screen mounts, so that its start-up code can
  // already navigate. Both are idempotent: a development render that runs twice changes nothing.
  setNavigator(navigatorService);
  attachToastPresenter();
  // On the web the browser's Back and Forward act on the stack (a no-op on phones).
  const [followHistory] = useState(() => attachBrowserHistory(navigatorService));
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.setAttribute('lang', SUPPORTED_LOCALES[0]);
    }
  }, []);
  const reportScreenView = useMemo(() => createScreenViewObserver(analytics), [analytics]);
  const { scheme } = useTheme();
  usePageScheme(scheme);
  const theme = useMemo(() => navigationTheme(scheme), [scheme]);

  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <NavigationContainer
          ref={ref}
          theme={theme}
          direction="ltr"
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={() => reportScreenView(ref.getCurrentRoute())}
          onStateChange={(state) => {
            navigatorService.onStateChange(state);
            followHistory((state?.routes.length ?? 1) - 1);
            reportScreenView(ref.getCurrentRoute());
          }}
        >
          <AppStack initialScreen={initialScreen} />
        </NavigationContainer>
        <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
        <RootOverlays />
        <DialogHost overlay={<DialogOverlays />} />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Snack bar and toasts over the screens; while a dialog is open they move into it. */
function RootOverlays() {
  const dialogOpen = useDialogOpen();
  return (
    <>
      {/* One message host at a time: the dialog's own takes over (a toast under it is let go). */}
      {dialogOpen ? null : <SnackBarHost />}
      {dialogOpen ? null : <ToastHost />}
    </>
  );
}

function DialogOverlays() {
  return (
    <>
      <SnackBarHost />
      <ToastHost />
    </>
  );
}

/**
 * The component registered with the platform at once; it draws nothing (the launch screen stays)
 * until `attach` puts the root object in place. A render error anywhere shows the error boundary's
 * restart, which starts the root object again from the splash screen. Development builds render
 * under StrictMode, which mounts every screen twice to show what a remount would break.
 */
export function createAppHost(analytics: Pick<Analytics, 'logScreenView'>) {
  const attached = new Store(false);

  function AppHost() {
    const ready = useObservable(attached).value;
    // The registry is set up before `attach`: the store is looked up only then.
    const storage = useMemo(() => (ready ? themeModeStorage() : undefined), [ready]);
    if (!ready) return null;
    const app = (
      <ThemeRoot storage={storage}>
        <ErrorBoundary>
          <Quellon analytics={analytics} />
        </ErrorBoundary>
      </ThemeRoot>
    );
    return __DEV__ ? <StrictMode>{app}</StrictMode> : app;
  }

  return {
    AppHost,
    attach(): void {
      attached.set(true);
    },
  };
}
