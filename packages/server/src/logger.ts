/** One line per event. Callers pass ids and counts, never secrets or document contents. */
export interface ServerLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const silentServerLogger: ServerLogger = { info: () => {}, warn: () => {}, error: () => {} };

export function consoleLogger(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): ServerLogger {
  const line = (level: string, message: string): void => write(`${new Date().toISOString()} ${level} ${message}`);
  return {
    info: (message) => line('info', message),
    warn: (message) => line('warn', message),
    error: (message) => line('error', message),
  };
}

/** A database URL fit for a log line: the password is masked. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(database URL)';
  }
}
