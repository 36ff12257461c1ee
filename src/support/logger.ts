// The one logger: every accepted line goes to the system log at once and the latest
// 1000 entries stay in memory. Nothing is written to disk or survives the process.

export type SystemLogPriority = 'debug' | 'info' | 'warn' | 'error';

/** The platform's log with four priorities. */
export interface SystemLog {
  write(priority: SystemLogPriority, line: string): void;
}

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export type LogData = Readonly<Record<string, unknown>>;

export interface LogEntry {
  readonly timestamp: string;
  /** One of the four `LogLevel`s, or whatever text a direct `log` call gave. */
  readonly level: string;
  readonly tag: string;
  readonly message: string;
  readonly data?: LogData;
}

const PRIORITIES: Readonly<Record<LogLevel, SystemLogPriority>> = {
  DEBUG: 'debug',
  INFO: 'info',
  WARN: 'warn',
  ERROR: 'error',
};

function priorityOf(level: string): SystemLogPriority | undefined {
  return Object.prototype.hasOwnProperty.call(PRIORITIES, level)
    ? PRIORITIES[level as LogLevel]
    : undefined;
}

const UNSERIALIZABLE = '[unserializable]';

// A cycle, a BigInt or a throwing toJSON must not turn a log call into a crash.
function toJson(data: LogData): string {
  try {
    return JSON.stringify(data) ?? UNSERIALIZABLE;
  } catch {
    return UNSERIALIZABLE;
  }
}

export class Logger {
  private static instance: Logger | undefined;

  private logs: LogEntry[] = [];
  private readonly maxLogs = 1000;
  private isEnabled = false;
  private systemLog: SystemLog | undefined;

  private constructor() {}

  static getInstance(): Logger {
    Logger.instance ??= new Logger();
    return Logger.instance;
  }

  /** Until the app's entry attaches one, lines are kept in memory only. */
  attachSystemLog(systemLog: SystemLog): void {
    this.systemLog = systemLog;
  }

  debug(tag: string, message: string, data?: LogData): void {
    if (this.isEnabled) this.log('DEBUG', tag, message, data);
  }

  info(tag: string, message: string, data?: LogData): void {
    this.log('INFO', tag, message, data);
  }

  warn(tag: string, message: string, data?: LogData): void {
    this.log('WARN', tag, message, data);
  }

  error(tag: string, message: string, data?: LogData): void {
    this.log('ERROR', tag, message, data);
  }

  log(level: string, tag: string, message: string, data?: LogData): void {
    const timestamp = this.formatTimestamp();
    const entry: LogEntry =
      data === undefined
        ? { timestamp, level, tag, message }
        : { timestamp, level, tag, message, data };
    this.logs.push(entry);
    if (this.logs.length > this.maxLogs) this.logs.shift();

    const priority = priorityOf(level);
    if (priority === undefined || this.systemLog === undefined) return;
    const head = `[${timestamp}] [${level}] [${tag}] ${message}`;
    this.systemLog.write(priority, data === undefined ? head : `${head} ${toJson(data)}`);
  }

  formatTimestamp(): string {
    return new Date().toISOString();
  }

  getLogs(): LogEntry[] {
    return [...this.logs];
  }

  getLogsByLevel(level: string): LogEntry[] {
    return this.logs.filter(entry => entry.level === level);
  }

  getLogsByTag(tag: string): LogEntry[] {
    return this.logs.filter(entry => entry.tag === tag);
  }

  clearLogs(): void {
    this.logs = [];
  }

  setEnabled(enabled: boolean): void {
    this.isEnabled = enabled;
  }
}

export const logger = Logger.getInstance();
