const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

// Platform libraries may only be imported inside app/src/platform.
const platformLibs = [
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-clipboard',
  'expo-linking',
  'expo-screen-orientation',
  'expo-application',
  'expo-crypto',
  'react-native-google-mobile-ads',
  'react-native-toast-message',
];
const platformRule = platformLibs.map((name) => ({ name, message: 'Use the service in src/platform.' }));
const reactRule = ['react', 'react-native', 'react-native-svg', '@react-navigation/native', '@react-navigation/stack'].map(
  (name) => ({ name, message: 'Pure layers import no React or platform code.' }),
);

module.exports = defineConfig([
  expoConfig,
  {
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'app/babel.config.js', 'app/metro.config.js'],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: platformRule }] },
  },
  {
    files: ['app/src/core/**/*.ts', 'app/src/models/**/*.ts', 'app/src/tunnels/**/*.ts'],
    ignores: ['app/src/core/**/*.tsx', 'app/src/core/useController.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [...platformRule, ...reactRule] }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/src/core', from: './app/src/platform' },
            { target: './app/src/models', from: './app/src/platform' },
            { target: './app/src/tunnels', from: './app/src/platform' },
            { target: './app/src/core', from: './app/src/screens' },
            { target: './app/src/api', from: './app/src/screens' },
            { target: './app/src/controllers', from: './app/src/screens' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.{js,mjs,ts}', 'scripts/**/*.{js,mjs}', 'conformance/**/*.{ts,mjs}', 'e2e/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
]);
