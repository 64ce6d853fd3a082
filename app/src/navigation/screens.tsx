import type { ComponentType } from 'react';

import type { ScreenName, ScreenProps } from '@/core/navigator';
import V2HomeScreen from '@/screens/home/v2ray/V2HomeScreen';
import WGHomeScreen from '@/screens/home/wireguard/WGHomeScreen';
import DynamicContentScreen from '@/screens/info/DynamicContentScreen';
import HelpCenterScreen from '@/screens/info/HelpCenterScreen';
import OnBoardingScreen from '@/screens/onboarding/OnBoardingScreen';
import ForgotPasswordScreen from '@/screens/auth/ForgotPasswordScreen';
import ResetPasswordScreen from '@/screens/auth/ResetPasswordScreen';
import SignInScreen from '@/screens/auth/SignInScreen';
import SignUpScreen from '@/screens/auth/SignUpScreen';
import OpenVpnHomeScreen from '@/screens/home/openvpn/OpenVpnHomeScreen';
import ProfileScreen from '@/screens/profile/ProfileScreen';
import OpenVpnLocationScreen from '@/screens/location/OpenVpnLocationScreen';
import V2LocationScreen from '@/screens/location/V2LocationScreen';
import WgLocationScreen from '@/screens/location/WgLocationScreen';
import SelectProtocolScreen from '@/screens/protocol/SelectProtocolScreen';
import SettingsScreen from '@/screens/settings/SettingsScreen';
import SplashScreen from '@/screens/splash/SplashScreen';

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
