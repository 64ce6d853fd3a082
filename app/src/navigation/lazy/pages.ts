// The text pages and the settings, one chunk.
export { default as DynamicContentScreen } from '@/screens/info/DynamicContentScreen';
export { default as HelpCenterScreen } from '@/screens/info/HelpCenterScreen';
export { default as SettingsScreen } from '@/screens/settings/SettingsScreen';
