/** Console loggers with a name prefix and a level threshold. */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const WEIGHT: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  child(sub: string): Logger;
}

function readDefaultLevel(): LogLevel {
  try {
    // Reading localStorage can itself throw where storage is blocked, hence the try; the optional
    // chaining covers a global that is absent.
    return globalThis.localStorage?.getItem('kz-log') === 'debug' ? 'debug' : 'info';
  } catch {
    return 'info';
  }
}

/** Decided once when the module loads. */
const defaultLevel: LogLevel = readDefaultLevel();

export function createLogger(name: string, minLevel?: LogLevel): Logger {
  // Fixed when the logger is made. A level equal to the threshold passes: with 'info' (20), debug
  // (10) is dropped and info is written.
  const threshold = WEIGHT[minLevel ?? defaultLevel];
  const emit = (level: LogLevel, args: unknown[]) => {
    if (WEIGHT[level] < threshold) return;
    const c = globalThis.console as Console | undefined;
    if (!c) return;
    const fn = typeof c[level] === 'function' ? c[level] : c.log;
    if (typeof fn !== 'function') return;
    fn.call(c, `[${name}]`, ...args);
  };
  return {
    debug: (...a) => emit('debug', a),
    info: (...a) => emit('info', a),
    warn: (...a) => emit('warn', a),
    error: (...a) => emit('error', a),
    // Hands on minLevel as it was given, so child 'b' of logger 'a' prints [a:b] under the same
    // threshold as its parent.
    child: (sub) => createLogger(`${name}:${sub}`, minLevel),
  };
}
