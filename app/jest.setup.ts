// Screens rendered with React Navigation need the gesture handler's test doubles.
import 'react-native-gesture-handler/jestSetup';

import { setLogSinks } from './src/core/logger';

// Log lines are asserted through captureLogs(); nothing else needs to reach the terminal.
setLogSinks([]);

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
