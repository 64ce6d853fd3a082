import { comingSoon } from './ComingSoonScreen';

// Stand-ins until the screens of their features exist; each is replaced in the screen table.
export const WireGuardHomePlaceholder = comingSoon({ title: 'WireGuard', home: true });
export const OpenVpnHomePlaceholder = comingSoon({ title: 'OpenVPN', home: true });
export const SignInPlaceholder = comingSoon({ title: 'Sign in' });
export const SignUpPlaceholder = comingSoon({ title: 'Sign up' });
export const ForgotPasswordPlaceholder = comingSoon({ title: 'Password recovery' });
export const ResetPasswordPlaceholder = comingSoon({ title: 'Password reset' });
export const ProfilePlaceholder = comingSoon({ title: 'Profile' });
