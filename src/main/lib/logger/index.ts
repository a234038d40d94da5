export {
  formatLogLine,
  LOG_MESSAGE_MAX_CHARS,
  type LogLevel,
  type ParsedConsoleCall,
  PROCESS_WARNING_PATTERN,
  parseConsoleArgs,
  toError,
} from './format';
export {
  type AppLogger,
  getAppLogsDirectory,
  getLogFilePath,
  initLogger,
  logErrorWithoutPosthog,
  logger,
  routeLog,
} from './logger';
export { createLogger, type ScopedLogger } from './scoped';
