// Screens rendered with React Navigation need the gesture handler's test doubles.
import 'react-native-gesture-handler/jestSetup';

import { setLogSinks } from './src/core/logger';

// Jest resolves the phone files (its preset is a phone platform), but no test process has the
// native modules: tests get the simulated tunnel engines and the ad stand-in of the web build.
jest.mock('./src/platform/engines/select', () => jest.requireActual('./src/platform/engines/select.web'));
jest.mock('./src/platform/select.native', () => {
  const actual = jest.requireActual('./src/platform/select.native');
  const { StandInAdSdk } = jest.requireActual('./src/platform/ads/StandInAdSdk');
  return { platformServices: { ...actual.platformServices, adSdk: new StandInAdSdk() } };
});

// No font ever loads in a test process: the icon set would render blank, then load the font after
// the test's last act() and update every icon outside it. Fonts count as loaded, as on a phone build
// that bundles them.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Log lines are asserted through captureLogs(); nothing else needs to reach the terminal.
setLogSinks([]);

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
