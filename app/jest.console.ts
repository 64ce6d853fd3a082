// A test that prints an unexpected console.error or console.warn fails, so that a new warning never
// drowns among known ones. Known warnings come from libraries and are matched by their exact
// opening text; each says why it is left alone.
import { format } from 'node:util';

const KNOWN: readonly { text: string; why: string }[] = [
  {
    text: 'InteractionManager has been deprecated and will be removed in a future release.',
    why: '@react-navigation/stack imports it when loaded; the app itself never calls it',
  },
  {
    text: 'findNodeHandle is deprecated in StrictMode.',
    why: "react-native-gesture-handler's handlers call it when they mount under StrictMode",
  },
];

const unexpected: string[] = [];

for (const level of ['error', 'warn'] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const message = format(...args);
    if (KNOWN.some((known) => message.startsWith(known.text))) return;
    unexpected.push(`console.${level}: ${message.split('\n').slice(0, 3).join('\n')}`);
    print(...args);
  };
}

afterEach(() => {
  if (unexpected.length === 0) return;
  const found = unexpected.splice(0);
  throw new Error(`Unexpected console output (fix it, or add a known warning with its reason):\n${found.join('\n')}`);
});
