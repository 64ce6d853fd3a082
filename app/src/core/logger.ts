/**
 * Two log channels, never shown to the user: the debug console (start-up lines, request
 * diagnostics) and the developer log (load failures, ad and engine events).
 * Callers must never pass tokens, passwords, keys or tunnel configurations.
 */
export type LogChannel = 'console' | 'dev';
export type LogSink = (channel: LogChannel, line: string) => void;

const defaultSink: LogSink = (channel, line) => {
  if (channel === 'console') console.log(line);
  else console.info(`[dev] ${line}`);
};

let sinks: LogSink[] = [defaultSink];

export const log = {
  /** Debug console. */
  console(line: string): void {
    for (const sink of sinks) sink('console', line);
  },
  /** Developer log. */
  dev(line: string): void {
    for (const sink of sinks) sink('dev', line);
  },
};

export interface LogCapture {
  readonly lines: { channel: LogChannel; line: string }[];
  /** Every captured line of a channel (or both), joined for simple substring checks. */
  text(channel?: LogChannel): string;
  stop(): void;
}

/** Replaces the sinks with a recorder until `stop` (tests use this to read both channels). */
export function captureLogs(options: { passThrough?: boolean } = {}): LogCapture {
  const previous = sinks;
  const lines: { channel: LogChannel; line: string }[] = [];
  const recorder: LogSink = (channel, line) => lines.push({ channel, line });
  sinks = options.passThrough ? [...previous, recorder] : [recorder];
  return {
    lines,
    text: (channel) =>
      lines
        .filter((l) => !channel || l.channel === channel)
        .map((l) => l.line)
        .join('\n'),
    stop: () => {
      sinks = previous;
    },
  };
}

/** Sets the permanent sinks (tests silence the default console sink this way). */
export function setLogSinks(next: LogSink[]): void {
  sinks = next;
}

/** The language's own error classes: a programming fault, which keeps its name. */
const LANGUAGE_ERRORS = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'EvalError',
  'URIError',
  'AggregateError',
]);

/**
 * The text of a thrown value as it is logged and shown: "Exception: msg" for our own errors, of
 * whatever class (a class name means nothing to the user), "TypeError: msg" for a fault.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = LANGUAGE_ERRORS.has(error.name) ? error.name : 'Exception';
    return `${name}: ${error.message}`;
  }
  return String(error);
}
