// diagnostics.log in the user-data folder: created anew by every start, so it holds one run, and cut
// back to a single line once it outgrows its limit. Lines are appended synchronously.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deps } from './deps';

/** Starts every diagnostics line; its length makes the truncation line exactly 40 characters. */
export const TAG = '[MAIN-DIAGNOSTIC]';
export const LOG_FILE_NAME = 'diagnostics.log';
const SEPARATOR = '='.repeat(60);
const TRUNCATION_LINE = `${TAG} --- log truncated ---\n`;
export const SIZE_AFTER_TRUNCATION = 40;

let logPath: string | null = null;
/** Characters written since the file was created or truncated. */
let logSize = 0;

export function getLogFilePath(): string | null {
  return logPath;
}

/** Creates the log file with its header, replacing the one of an earlier run. */
export function initLogFile(): void {
  try {
    const file = path.join(deps.userDataPath(), LOG_FILE_NAME);
    const header = `${[
      '',
      SEPARATOR,
      `${TAG} Session started at ${new Date(deps.wallNow()).toISOString()}`,
      `${TAG} pid=${process.pid} node=${process.versions.node} app=${deps.appVersion()}`,
      SEPARATOR,
    ].join('\n')}\n`;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, header, 'utf8');
    logPath = file;
    logSize = header.length;
  } catch {
    // Diagnostics go on without their file; they must never stop the start-up.
  }
}

/** Appends one timestamped line; nothing before the file exists, and a failed write is ignored. */
export function writeLog(line: string): void {
  if (!logPath) return;
  try {
    const entry = `${new Date(deps.wallNow()).toISOString()} ${line}\n`;
    if (logSize > deps.maxLogSize) {
      writeFileSync(logPath, TRUNCATION_LINE, 'utf8');
      logSize = SIZE_AFTER_TRUNCATION;
    }
    appendFileSync(logPath, entry, 'utf8');
    logSize += entry.length;
  } catch {
    // The line is lost; the process goes on.
  }
}

function tagged(text: string, indent: number): string {
  return `${TAG} ${' '.repeat(indent)}${text}`;
}

/** An information line, indented by `indent` blanks after the tag. */
export function log(text: string, indent = 0): void {
  writeLog(tagged(text, indent));
}

/** A warning line, indented by `indent` blanks after the tag. */
export function warn(text: string, indent = 0): void {
  writeLog(tagged(text, indent));
}

export function resetLogFile(): void {
  logPath = null;
  logSize = 0;
}
