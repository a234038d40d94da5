/*
 * Tests the choice among lookup results, the lookup itself, the list of common tool folders and
 * the check that combines them. Most cases pass a partial host and a fake execSync, so Windows and
 * macOS rules run on any machine; facts left out come from the real host. A few cases run the real
 * lookup for sh and so need a POSIX system.
 */
import { describe, expect, it } from 'vitest';
import type { ExecFileSyncFn } from './exec';
import { commandExists, getCommonBinPaths, pickExecutable, which } from './paths';

describe('pickExecutable', () => {
  // Endings are tried in order of preference over all lines, so an .exe on the last line beats a
  // .cmd on the first. Line order decides only between equal endings or when no ending matches.
  it.each([
    ['the .cmd beside an extension-less shim', ['C:\\npm\\pnpm', 'C:\\npm\\pnpm.cmd'], 'C:\\npm\\pnpm.cmd'],
    ['a later .exe over an earlier .cmd', ['C:\\a\\tool.cmd', 'C:\\b\\tool.exe'], 'C:\\b\\tool.exe'],
    ['the first line when none is runnable', ['C:\\a\\tool', 'C:\\b\\tool.sh'], 'C:\\a\\tool'],
    ['upper-case endings', ['C:\\a\\tool', 'C:\\B\\TOOL.EXE'], 'C:\\B\\TOOL.EXE'],
    ['trimmed lines, blank ones ignored', ['   ', '', '  C:\\a\\tool.bat  '], 'C:\\a\\tool.bat'],
    ['nothing for blank lines only', [' ', ''], undefined],
  ])('on Windows picks %s', (_case, lines, expected) => {
    expect(pickExecutable(lines, 'win32')).toBe(expected);
  });

  it.each(['darwin', 'linux'] as const)(
    'on %s gives the first non-blank line whatever it ends in',
    (platform) => {
      // The empty first line is dropped before the choice; the .cmd ending carries no weight here.
      expect(pickExecutable(['', '/usr/local/bin/pnpm', '/opt/pnpm.cmd'], platform)).toBe(
        '/usr/local/bin/pnpm',
      );
    },
  );
});

describe('which', () => {
  it('finds a real command and gives undefined for one that does not exist', () => {
    expect(which('sh')).toMatch(/\/sh$/);
    expect(which('kelvo-no-such-command-xyz')).toBeUndefined();
  });

  it('looks up in the environment it is given', () => {
    // The given environment replaces the host's instead of adding to it, so the real sh is out of
    // reach.
    expect(which('sh', { PATH: '/nonexistent-folder' })).toBeUndefined();
  });

  it('on Windows runs where.exe and prefers the runnable match of its recorded output', () => {
    const calls: Array<[string, readonly string[]]> = [];
    // The recorded text ends in a line break, so splitting it yields a blank last entry that the
    // choice must drop.
    const execSync: ExecFileSyncFn = (file, args) => {
      calls.push([file, args]);
      return {
        stdout:
          'C:\\Users\\me\\AppData\\Roaming\\npm\\pnpm\r\nC:\\Users\\me\\AppData\\Roaming\\npm\\pnpm.cmd\r\n',
        stderr: '',
      };
    };
    expect(which('pnpm', undefined, { host: { platform: 'win32', env: {} }, execSync })).toBe(
      'C:\\Users\\me\\AppData\\Roaming\\npm\\pnpm.cmd',
    );
    expect(calls).toEqual([['where.exe', ['pnpm']]]);
  });

  it('never fails, whatever the lookup does', () => {
    const execSync: ExecFileSyncFn = () => {
      throw Object.assign(new Error('INFO: Could not find files'), { status: 1 });
    };
    // A lookup that finds nothing and one that breaks look the same to the caller: both throws end
    // as undefined.
    expect(which('pnpm', undefined, { host: { platform: 'win32', env: {} }, execSync })).toBeUndefined();
  });
});

describe('getCommonBinPaths', () => {
  // Matches whole strings, so a path joined with the wrong separator counts as absent.
  const only = (existing: string[]) => (p: string) => existing.includes(p);

  it('keeps only existing macOS folders, in order, with no Homebrew entry when it is absent', () => {
    const host = {
      platform: 'darwin' as const,
      homeDir: '/Users/me',
      exists: only(['/Users/me/.local/bin', '/usr/local/bin', '/Users/me/.cargo/bin']),
    };
    // The order comes from the platform's candidate list, not from the folders passed to only:
    // .local/bin is first there and last here.
    expect(getCommonBinPaths(host)).toEqual([
      '/usr/local/bin',
      '/Users/me/.cargo/bin',
      '/Users/me/.local/bin',
    ]);
  });

  it('never lists a cargo folder on Linux', () => {
    const host = { platform: 'linux' as const, homeDir: '/home/me', exists: () => true };
    // Since every folder exists here, this is the whole Linux candidate list, not a filtered part
    // of it.
    expect(getCommonBinPaths(host)).toEqual(['/home/me/.local/bin', '/usr/local/bin', '/usr/local/sbin']);
  });

  it('builds the Windows folders from the environment, with the documented defaults', () => {
    const host = { platform: 'win32' as const, homeDir: 'C:\\Users\\me', env: {}, exists: () => true };
    expect(getCommonBinPaths(host)).toEqual([
      'C:\\Program Files\\Git\\cmd',
      'C:\\Program Files\\Git\\bin',
      'C:\\Program Files\\GitHub CLI',
      'C:\\Program Files\\GitLab\\GitLab Runner',
      'C:\\Program Files\\nodejs',
      'C:\\Program Files (x86)\\Git\\cmd',
      'C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\bin',
      'C:\\Users\\me\\AppData\\Local\\Microsoft\\WinGet\\Links',
    ]);
    // Only two variables move, and the folders under them must follow: ProgramFiles leads to
    // nodejs, LOCALAPPDATA to the WinGet links.
    const moved = { ...host, env: { ProgramFiles: 'D:\\PF', LOCALAPPDATA: 'D:\\Local' } };
    expect(getCommonBinPaths(moved)).toContain('D:\\PF\\nodejs');
    expect(getCommonBinPaths(moved)).toContain('D:\\Local\\Microsoft\\WinGet\\Links');
  });
});

describe('commandExists', () => {
  // Makes which come back empty, so that only the scan of the common folders can still find a
  // tool.
  const notFound: ExecFileSyncFn = () => {
    throw new Error('not found');
  };

  it('on Windows finds a tool in the nodejs Program Files folder the search path lacks', () => {
    const host = {
      platform: 'win32' as const,
      homeDir: 'C:\\Users\\me',
      env: {},
      // Both paths must exist: the folder to pass the filter of getCommonBinPaths, the file to
      // match one of the names tried inside it.
      exists: (p: string) => p === 'C:\\Program Files\\nodejs' || p === 'C:\\Program Files\\nodejs\\npx.cmd',
    };
    expect(commandExists('npx', { host, execSync: notFound })).toBe(true);
    expect(commandExists('pnpm', { host, execSync: notFound })).toBe(false);
  });

  it('outside Windows relies on the lookup alone', () => {
    // Every path exists, so a folder scan would report true; false proves that none takes place.
    const host = { platform: 'linux' as const, exists: () => true };
    expect(commandExists('anything', { host, execSync: notFound })).toBe(false);
    expect(commandExists('sh')).toBe(true);
  });
});
