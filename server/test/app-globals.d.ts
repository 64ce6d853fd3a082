// The app's sources, imported by the integration test, read React Native's build flag.
declare const __DEV__: boolean | undefined;
