/*
 * Pins the precedence of launch sources: a CLI marker wins even beside a path, then a non-flag
 * argument containing a slash or backslash means a file, and everything else is the dock.
 */
import { describe, expect, it } from 'vitest';
import { detectLaunchSource } from './index';

describe('detectLaunchSource', () => {
  it.each([
    [['--from-cli'], 'cli'],
    [['--cli', '/home/u/repo'], 'cli'],
    [['cli'], 'cli'],
    [['/home/u/projects/app/README.md'], 'file_association'],
    [['C:\\Users\\u\\notes.txt'], 'file_association'],
    [['--inspect', '--user-data-dir=/tmp/x'], 'dock'],
    [['README.md'], 'dock'],
    [[], 'dock'],
  ])('%j gives %s', (args, source) => {
    expect(detectLaunchSource(args)).toBe(source);
  });
});
