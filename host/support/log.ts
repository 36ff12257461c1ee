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

export type RateLimitedLog = (
  level: 'info' | 'warn' | 'error',
  tag: string,
  message: string,
  data?: Record<string, unknown>,
) => void;

const RATE_WINDOW_MS = 10_000;
/** Kinds tracked apart; reasons past it share one kind, so no flood of reasons grows the map. */
const MAX_KINDS = 256;

/**
 * Lines that a peer can cause at will (refused upgrades, failed proxy connects, refused
 * clients): at most one line of each kind per 10 s, so a flood cannot fill the disk or drown
 * the other lines. A kind is the tag, the message and the data's `reason`, so that one
 * reason's flood does not hide another. The next line of a kind says how many were held back.
 */
export function rateLimitedLog(
  logger: HostLogger,
  { now = Date.now }: { now?: () => number } = {},
): RateLimitedLog {
  const kinds = new Map<string, { until: number; held: number }>();
  return (level, tag, message, data) => {
    const reason = typeof data?.reason === 'string' ? data.reason : '';
    const general = `${tag}\n${message}`;
    let kind = `${general}\n${reason}`;
    const at = now();
    if (!kinds.has(kind) && kinds.size >= MAX_KINDS) {
      for (const [known, { until }] of kinds) if (until <= at) kinds.delete(known);
      if (kinds.size >= MAX_KINDS) kind = general;
    }
    const seen = kinds.get(kind);
    if (seen !== undefined && at < seen.until) {
      seen.held += 1;
      return;
    }
    kinds.set(kind, { until: at + RATE_WINDOW_MS, held: 0 });
    const held = seen?.held ?? 0;
    logger[level](tag, message, held > 0 ? { ...data, heldBack: held } : data);
  };
}

/**
 * A timer's callback that logs what it throws instead of ending the process: a throw inside a
 * timer is uncaught, and one failed poll (no file descriptors left, say) must not take the
 * proxy and the page down with it.
 */
export function guarded(logger: HostLogger, tag: string, task: () => void): () => void {
  return () => {
    try {
      task();
    } catch (error) {
      logger.error(tag, 'A timed task failed', { reason: errorMessage(error) });
    }
  };
}
