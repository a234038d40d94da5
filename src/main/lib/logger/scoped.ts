import { logger } from './logger';

export interface ScopedLogger {
  info(message: string): void;
  error(message: string, error: unknown): void;
}

/** A logger whose lines carry `name` as their module tag. */
export function createLogger(name: string): ScopedLogger {
  const tag = `[${name}]`;
  return {
    info: (message) => console.log(`${tag} ${message}`),
    error: (message, error) => logger.error(`${tag} ${message}`, error),
  };
}
