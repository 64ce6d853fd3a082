/** The one navigator: a single stack of screens, attached by the root view once it exists. */
export type Transition = 'fade' | 'slideFromRight' | 'slideFromLeft';

/** Screen names registered with the stack. */
export type ScreenName =
  | 'SplashScreen'
  | 'OnBoardingScreen'
  | 'SelectProtocolScreen'
  | 'V2HomeScreen'
  | 'WGHomeScreen'
  | 'OpenVpnHomeScreen'
  | 'SignInScreen'
  | 'SignUpScreen'
  | 'ForgotPasswordScreen'
  | 'ResetPasswordScreen'
  | 'ProfileScreen'
  | 'HelpCenterScreen'
  | 'DynamicContentScreen'
  | 'V2LocationScreen'
  | 'WGLocationScreen'
  | 'OpenVpnLocationScreen';

export interface Navigator {
  /** Pushes a screen; settles with the result it is popped with (undefined for a plain back). */
  push<R = unknown>(screen: ScreenName, params?: object, transition?: Transition): Promise<R | undefined>;
  replace(screen: ScreenName, params?: object, transition?: Transition): void;
  /** Makes the screen the only one on the stack. */
  resetTo(screen: ScreenName, params?: object, transition?: Transition): void;
  pop(result?: unknown): void;
  canGoBack(): boolean;
}

let current: Navigator | undefined;

export function setNavigator(navigator: Navigator | undefined): void {
  current = navigator;
}

export function navigator(): Navigator {
  if (!current) throw new Error('Navigator is not attached yet');
  return current;
}
