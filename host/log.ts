// The host's one logger: "[time] [LEVEL] [Tag] message" plus the data as compact JSON.
// Passwords and tokens never reach it; callers pass only what is safe to print.
export type HostLogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface HostLogger {
  debug(tag: string, message: string, data?: unknown): void;
  info(tag: string, message: string, data?: unknown): void;
  warn(tag: string, message: string, data?: unknown): void;
  error(tag: string, message: string, data?: unknown): void;
}

export function createLogger(
  write: (level: HostLogLevel, line: string) => void = (_level, line) => {
    process.stderr.write(`${line}\n`);
  },
  { debug = false }: { debug?: boolean } = {},
): HostLogger {
  const emit = (level: HostLogLevel, tag: string, message: string, data?: unknown) => {
    if (level === 'DEBUG' && !debug) return;
    const suffix = data === undefined ? '' : ` ${JSON.stringify(data)}`;
    write(level, `[${new Date().toISOString()}] [${level}] [${tag}] ${message}${suffix}`);
  };
  return {
    debug: (tag, message, data) => emit('DEBUG', tag, message, data),
    info: (tag, message, data) => emit('INFO', tag, message, data),
    warn: (tag, message, data) => emit('WARN', tag, message, data),
    error: (tag, message, data) => emit('ERROR', tag, message, data),
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
