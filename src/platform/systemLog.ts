import type { SystemLog, SystemLogPriority } from './ports';

const write: Readonly<Record<SystemLogPriority, (line: string) => void>> = {
  debug: line => console.debug(line),
  info: line => console.info(line),
  warn: line => console.warn(line),
  error: line => console.error(line),
};

/** The system log of both the phone and the browser: the console, by priority. */
export const consoleSystemLog: SystemLog = {
  write: (priority, line) => write[priority](line),
};
