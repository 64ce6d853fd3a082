import { setLogSinks } from './src/core/logger';

// Log lines are asserted through captureLogs(); nothing else needs to reach the terminal.
setLogSinks([]);
