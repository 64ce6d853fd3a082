import type { PrefKeys } from './prefKeys';

/** The one navigator: a single stack of screens, attached by the root view once it exists. */
export type Transition = 'fade' | 'slideFromRight' | 'slideFromLeft';

/** The stored text pages the drawer opens. */
export type TextPageKey =
  typeof PrefKeys.termsConditions | typeof PrefKeys.privacyPolicy | typeof PrefKeys.aboutUs;

/**
 * An account form opened for a purpose: the e-mail to start with, and whether a successful
 * sign-in pops back to the opener with true instead of making the home the only screen.
 */
export interface AccountFormParams {
  email?: string;
  returnToOpener?: boolean;
}

/**
 * Every screen of the stack with the params it is opened with (undefined: none). Adding a screen
 * starts here; the root's screen table must then name a component for it.
 */
export interface ScreenParams {
  SplashScreen: undefined;
  OnBoardingScreen: undefined;
  SelectProtocolScreen: undefined;
  V2HomeScreen: undefined;
  WGHomeScreen: undefined;
  OpenVpnHomeScreen: undefined;
  SignInScreen: AccountFormParams | undefined;
  SignUpScreen: AccountFormParams | undefined;
  ForgotPasswordScreen: undefined;
  ResetPasswordScreen: Pick<AccountFormParams, 'email'> | undefined;
  ProfileScreen: undefined;
  HelpCenterScreen: undefined;
  DynamicContentScreen: { title: string; prefKey: TextPageKey };
  V2LocationScreen: undefined;
  WGLocationScreen: undefined;
  OpenVpnLocationScreen: undefined;
  SettingsScreen: undefined;
}

export type ScreenName = keyof ScreenParams;

/** What the stack hands a screen: its route, whose params `screenParams` reads by the map. */
export interface ScreenProps {
  route?: { params?: unknown };
}

/** What a screen is popped with; the location screens answer true after storing a selection. */
export interface ScreenResults {
  /** True once signed in, for a form opened with `returnToOpener`. */
  SignInScreen: boolean;
  SignUpScreen: boolean;
  V2LocationScreen: boolean;
  WGLocationScreen: boolean;
  OpenVpnLocationScreen: boolean;
}

export type ScreenResult<S extends ScreenName> = S extends keyof ScreenResults ? ScreenResults[S] : unknown;

/** The arguments after the screen's name: its params (optional when it may have none), then the transition. */
export type ScreenArgs<S extends ScreenName> = undefined extends ScreenParams[S]
  ? [params?: ScreenParams[S], transition?: Transition]
  : [params: ScreenParams[S], transition?: Transition];

export interface Navigator {
  /** Pushes a screen; settles with the result it is popped with (undefined for a plain back). */
  push<S extends ScreenName>(screen: S, ...args: ScreenArgs<S>): Promise<ScreenResult<S> | undefined>;
  replace<S extends ScreenName>(screen: S, ...args: ScreenArgs<S>): void;
  /** Makes the screen the only one on the stack. */
  resetTo<S extends ScreenName>(screen: S, ...args: ScreenArgs<S>): void;
  pop(result?: unknown): void;
  canGoBack(): boolean;
}

let current: Navigator | undefined;

export function setNavigator(navigator: Navigator | undefined): void {
  current = navigator;
}

/** The attached navigator; services take this function so that they can be made before the root view. */
export function navigator(): Navigator {
  if (!current) throw new Error('Navigator is not attached yet');
  return current;
}
