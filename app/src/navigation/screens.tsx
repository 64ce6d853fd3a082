import type { ComponentType } from 'react';

import type { ScreenName, ScreenProps } from '@/core/navigator';
import V2HomeScreen from '@/screens/home/v2ray/V2HomeScreen';
import WGHomeScreen from '@/screens/home/wireguard/WGHomeScreen';
import OnBoardingScreen from '@/screens/onboarding/OnBoardingScreen';
import OpenVpnHomeScreen from '@/screens/home/openvpn/OpenVpnHomeScreen';
import SelectProtocolScreen from '@/screens/protocol/SelectProtocolScreen';
import SplashScreen from '@/screens/splash/SplashScreen';
import { screenChunk } from './lazyScreen';

// Off the first path (splash, onboarding, the chooser, the homes): fetched when first opened, in
// three chunks of screens that share their code, so the first home waits for none of them.
const account = screenChunk(() => import('./lazy/account'));
const location = screenChunk(() => import('./lazy/location'));
const pages = screenChunk(() => import('./lazy/pages'));
const DynamicContentScreen = pages((m) => m.DynamicContentScreen);
const HelpCenterScreen = pages((m) => m.HelpCenterScreen);
const SettingsScreen = pages((m) => m.SettingsScreen);
const ForgotPasswordScreen = account((m) => m.ForgotPasswordScreen);
const ResetPasswordScreen = account((m) => m.ResetPasswordScreen);
const SignInScreen = account((m) => m.SignInScreen);
const SignUpScreen = account((m) => m.SignUpScreen);
const ProfileScreen = account((m) => m.ProfileScreen);
const OpenVpnLocationScreen = location((m) => m.OpenVpnLocationScreen);
const V2LocationScreen = location((m) => m.V2LocationScreen);
const WgLocationScreen = location((m) => m.WgLocationScreen);

/**
 * The route table: every screen of the stack, by name. Only the root imports it. To add a screen:
 * add it with its params to `ScreenParams` in core/navigator.ts and map it here to the screen's
 * default export; open it with `navigator().push(name, params, transition)`. A screen reads its
 * params with `screenParams<'Name'>(route.params)`, which drops the navigator's own entry.
 */
export const screens: { readonly [S in ScreenName]: ComponentType<ScreenProps> } = {
  SplashScreen,
  OnBoardingScreen,
  SelectProtocolScreen,
  V2HomeScreen,
  WGHomeScreen,
  OpenVpnHomeScreen,
  SignInScreen,
  SignUpScreen,
  ForgotPasswordScreen,
  ResetPasswordScreen,
  ProfileScreen,
  HelpCenterScreen,
  DynamicContentScreen,
  V2LocationScreen,
  WGLocationScreen: WgLocationScreen,
  OpenVpnLocationScreen,
  SettingsScreen,
};

export const FIRST_SCREEN: ScreenName = 'SplashScreen';
