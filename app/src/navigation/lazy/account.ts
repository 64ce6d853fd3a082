// The account screens, one chunk: they share their forms and models.
export { default as ForgotPasswordScreen } from '@/screens/auth/ForgotPasswordScreen';
export { default as ProfileScreen } from '@/screens/profile/ProfileScreen';
export { default as ResetPasswordScreen } from '@/screens/auth/ResetPasswordScreen';
export { default as SignInScreen } from '@/screens/auth/SignInScreen';
export { default as SignUpScreen } from '@/screens/auth/SignUpScreen';
