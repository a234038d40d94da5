/*
 * Checks the command chosen for each platform, and that a failed start rejects the promise.
 */
import { describe, expect, it } from 'vitest';
import { fileManagerCommand, openFolder } from './open-folder';

describe('openFolder', () => {
  it.each([
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
    ['linux', 'xdg-open'],
  ] as const)('uses the file manager of %s, with the folder as one argument', (platform, command) => {
    expect(fileManagerCommand(platform, '/a b; rm -rf x')).toEqual([command, ['/a b; rm -rf x']]);
  });

  it('rejects when the file manager cannot be started', async () => {
    const path = process.env.PATH;
    // The child is looked up through PATH, so this forces ENOENT even where `xdg-open` is
    // installed.
    process.env.PATH = '/nonexistent';
    try {
      await expect(openFolder('/tmp', 'linux')).rejects.toThrow(/ENOENT/);
    } finally {
      process.env.PATH = path;
    }
  });
});
