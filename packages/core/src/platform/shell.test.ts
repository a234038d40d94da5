/*
 * Tests the choice of shell, the two parsers of environment listings, the cache key and the
 * capture that joins them. The capture takes its host facts, program starter, clock, cache folder
 * and warning function as arguments, so most cases replay recorded output; one starts a real bash.
 * Captures made by separate calls stand for separate launches of the program, and on Windows the
 * file in the cache folder is what passes from one to the next. Temporary folders keep the user's
 * own profile and data out of it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExecFileFn, RunOptions } from './exec';
import {
  createLoginShellCapture,
  DELIMITER_MISSING_MESSAGE,
  envListingCommand,
  getDefaultShell,
  LOGIN_SHELL_CAPTURE_TTL_MS,
  NO_POWERSHELL_PATH_MESSAGE,
  PERSISTED_ENV_FILENAME,
  POWERSHELL_ENV_COMMAND,
  parseLoginShellEnvOutput,
  parsePowerShellEnvJson,
  SHELL_ENV_DELIMITER,
  windowsShellEnvCacheKey,
} from './shell';

/**
 * One marker both opens and closes a listing, so the samples below read as marker, lines, marker.
 */
const M = SHELL_ENV_DELIMITER;

describe('getDefaultShell', () => {
  // An empty SHELL counts like a missing one. On Windows the exists fact alone decides between the
  // two PowerShell programs.
  it.each([
    ['macOS with an empty SHELL', { platform: 'darwin' as const, env: { SHELL: '' } }, '/bin/zsh', ['-lc']],
    ['Linux without SHELL', { platform: 'linux' as const, env: {} }, '/bin/bash', ['-lc']],
    [
      'Linux with SHELL',
      { platform: 'linux' as const, env: { SHELL: '/usr/bin/fish' } },
      '/usr/bin/fish',
      ['-lc'],
    ],
    [
      'Windows without PowerShell 7',
      { platform: 'win32' as const, env: { ProgramFiles: 'C:\\Program Files' }, exists: () => false },
      'powershell.exe',
      ['-Command'],
    ],
    [
      'Windows with PowerShell 7',
      { platform: 'win32' as const, env: { ProgramFiles: 'C:\\Program Files' }, exists: () => true },
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
      ['-Command'],
    ],
  ])('on %s', (_case, host, shell, loginArgs) => {
    expect(getDefaultShell(host)).toEqual({ shell, loginArgs });
  });
});

describe('parseLoginShellEnvOutput', () => {
  it('ignores what the profile prints before the first marker and after the second', () => {
    const silent = `${M}A=1\nB=2\n${M}`;
    const noisy = `Welcome to your shell!\nLast login: today\n${M}A=1\nB=2\n${M}logout\n`;
    // Comparing with the silent listing shows that the noise adds no entry and also damages none.
    expect(parseLoginShellEnvOutput(noisy)).toEqual(parseLoginShellEnvOutput(silent));
  });

  it('strips colour codes, keeps "=" inside values and skips lines it cannot read', () => {
    // Each piece tests one rule: colour codes around a name, '=' inside a value, a line with no
    // name before '=', lines with no '=' at all, and a window title sequence that ends in the bell
    // character.
    const output = `${M}\x1b[32mGREEN\x1b[0m=yes\nURL=a=b=c\n=orphan\ncontinuation line\n\nGREEN2=\x1b]0;title\x07ok\n${M}`;
    expect(parseLoginShellEnvOutput(output)).toEqual({ GREEN: 'yes', URL: 'a=b=c', GREEN2: 'ok' });
  });

  it('lets a later line replace an earlier one and keeps prototype-like names as plain entries', () => {
    const env = parseLoginShellEnvOutput(`${M}X=1\nX=2\n__proto__=p\n${M}`);
    expect(env.X).toBe('2');
    // Read through the descriptor, because env.__proto__ could also reach an inherited accessor.
    // On an ordinary object, assigning a string to that name is silently ignored and the entry
    // would be lost.
    expect(Object.getOwnPropertyDescriptor(env, '__proto__')?.value).toBe('p');
  });

  // A listing with both markers but nothing between them fails with the same message as one
  // without markers, so a caller never receives an empty environment as a success.
  it.each([
    ['no marker', 'A=1\n'],
    ['one marker', `${M}A=1\n`],
    ['an empty listing', `${M}${M}`],
  ])('fails on %s', (_case, output) => {
    expect(() => parseLoginShellEnvOutput(output)).toThrow(DELIMITER_MISSING_MESSAGE);
  });
});

// Shaped as `Get-ChildItem env: | ConvertTo-Json` prints it on Windows PowerShell 5.1 (trimmed).
const RECORDED_POWERSHELL = `[
    {
        "PSPath":  "Microsoft.PowerShell.Core\\\\Environment::ALLUSERSPROFILE",
        "PSDrive":  { "Name":  "Env", "Root":  "" },
        "PSIsContainer":  false,
        "Name":  "ALLUSERSPROFILE",
        "Key":  "ALLUSERSPROFILE",
        "Value":  "C:\\\\ProgramData"
    },
    {
        "PSPath":  "Microsoft.PowerShell.Core\\\\Environment::Path",
        "PSIsContainer":  false,
        "Name":  "Path",
        "Key":  "Path",
        "Value":  "C:\\\\Windows\\\\system32;C:\\\\Windows"
    },
    {
        "Name":  "GITHUB_TOKEN",
        "Key":  "GITHUB_TOKEN",
        "Value":  "ghp_secret"
    },
    { "Name":  "Broken", "Value":  7 },
    "junk"
]`;

describe('parsePowerShellEnvJson', () => {
  // Backslashes are escaped twice in the recording, once for the template string and once for
  // JSON, so four in the source come out as one in the value. The entry with the number 7 and the
  // bare string are the two to be skipped.
  it('reads every element with a text Name and Value and skips the rest', () => {
    expect(parsePowerShellEnvJson(RECORDED_POWERSHELL)).toEqual({
      ALLUSERSPROFILE: 'C:\\ProgramData',
      Path: 'C:\\Windows\\system32;C:\\Windows',
      GITHUB_TOKEN: 'ghp_secret',
    });
  });

  // ConvertTo-Json prints a lone element as an object without the surrounding array, so that shape
  // has to be read too. Blank output gives an empty record here; refusing it is left to the
  // capture.
  it.each([
    ['a single object', '{"Name":"OS","Value":"Windows_NT"}', { OS: 'Windows_NT' }],
    ['empty output', ' \r\n', {}],
    ['a later duplicate', '[{"Name":"A","Value":"1"},{"Name":"A","Value":"2"}]', { A: '2' }],
  ])('handles %s', (_case, text, expected) => {
    expect(parsePowerShellEnvJson(text)).toEqual(expected);
  });

  it('fails on output that is not JSON', () => {
    expect(() => parsePowerShellEnvJson('Get-ChildItem : Access denied')).toThrow();
  });
});

describe('windowsShellEnvCacheKey', () => {
  it('changes with the shell and with the host search path', () => {
    const key = windowsShellEnvCacheKey('powershell.exe', 'C:\\Windows');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The key must come out the same for the same input, or the next launch could not recognise
    // its own cache file.
    expect(windowsShellEnvCacheKey('powershell.exe', 'C:\\Windows')).toBe(key);
    expect(windowsShellEnvCacheKey('pwsh.exe', 'C:\\Windows')).not.toBe(key);
    // A changed host search path must miss the old entry, or a newly installed tool's folder would
    // stay hidden behind the cached path.
    expect(windowsShellEnvCacheKey('powershell.exe', 'C:\\Windows;C:\\Tools')).not.toBe(key);
  });
});

describe('spawnLoginShellEnv on macOS and Linux', () => {
  let home: string;
  beforeEach(() => {
    // A home folder of its own lets the test write a profile and keeps the developer's real one
    // from being read.
    home = mkdtempSync(path.join(tmpdir(), 'kelvo-shell-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('reads a real login profile and passes nothing of the host environment but the seeds', async () => {
    // The echo puts text in front of the first marker, so this also runs the noise rule on a real
    // shell.
    writeFileSync(
      path.join(home, '.bash_profile'),
      'echo "Hello from the profile"\nexport KELVO_PROFILE_VAR=from-profile\n',
    );
    const capture = createLoginShellCapture({
      host: { platform: 'linux', homeDir: home, env: { SHELL: '/bin/bash', KELVO_HOST_ONLY: 'x' } },
    });
    const env = await capture.spawnLoginShellEnv();
    // A partial match, because bash adds variables of its own to the listing.
    expect(env).toMatchObject({ KELVO_PROFILE_VAR: 'from-profile', TERM: 'dumb', NO_COLOR: '1', HOME: home });
    // The variable was set on the host but is no seed, so finding it here would mean that the host
    // environment leaked into the shell.
    expect(env.KELVO_HOST_ONLY).toBeUndefined();
  });

  it('runs "<shell> -lc <fixed command>" and reuses the result for 30 s', async () => {
    // Time is set by hand, so expiry is tested without waiting.
    let clock = 0;
    const calls: Array<[string, readonly string[], RunOptions]> = [];
    const exec: ExecFileFn = async (file, args, options) => {
      calls.push([file, args, options]);
      // N holds the number of the run that produced the answer, which tells a reused result from a
      // fresh one.
      return { stdout: `${M}N=${calls.length}\n${M}`, stderr: '' };
    };
    const capture = createLoginShellCapture({
      host: { platform: 'darwin', homeDir: home, userName: 'me', env: { SHELL: '/bin/zsh' } },
      exec,
      now: () => clock,
    });
    const first = await capture.spawnLoginShellEnv();
    // Changes the returned object on purpose: the next call must still give '1', so callers may
    // not share the stored object.
    first.N = 'changed by the caller';
    clock = LOGIN_SHELL_CAPTURE_TTL_MS - 1;
    expect(await capture.spawnLoginShellEnv()).toEqual({ N: '1' });
    // The limit itself is already too old: one millisecond earlier the first result is reused, at
    // exactly this age the shell runs again.
    clock = LOGIN_SHELL_CAPTURE_TTL_MS;
    expect(await capture.spawnLoginShellEnv()).toEqual({ N: '2' });
    expect(calls[0][0]).toBe('/bin/zsh');
    expect(calls[0][1]).toEqual(['-lc', envListingCommand(M)]);
    // The seeds hold no search path, so the one in the listing comes from the shell and its
    // profile rather than from the host.
    expect(calls[0][2].env).toEqual({
      DISABLE_AUTO_UPDATE: 'true',
      ZSH_DISABLE_COMPFIX: 'true',
      TERM: 'dumb',
      NO_COLOR: '1',
      HOME: home,
      USER: 'me',
      SHELL: '/bin/zsh',
    });
  });
});

describe('spawnLoginShellEnv on Windows', () => {
  let dataDir: string;
  const hostEnv = { Path: 'C:\\Windows\\system32', USERPROFILE: 'C:\\Users\\me', HOST_ONLY: 'kept' };
  // With exists false the shell is powershell.exe, the name that the expected cache keys below are
  // computed from.
  const host = { platform: 'win32' as const, env: hostEnv, exists: () => false };
  const cacheFile = () => path.join(dataDir, PERSISTED_ENV_FILENAME);

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-shell-data-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  function recorded(stdout: string) {
    // Returned as a mock so that tests can count the starts, which is how a cache hit and a new
    // capture are told apart.
    const exec = vi.fn<ExecFileFn>(async () => ({ stdout, stderr: '' }));
    return exec;
  }

  it('captures once, and stores only the search path in the cache file', async () => {
    const exec = recorded(RECORDED_POWERSHELL);
    const capture = createLoginShellCapture({ host, exec, cacheDir: () => dataDir });
    expect(await capture.spawnLoginShellEnv()).toMatchObject({ GITHUB_TOKEN: 'ghp_secret' });
    // Unlike the seeds on macOS and Linux, PowerShell gets the whole host environment. The time
    // and size limits are written as numbers, so a change to them shows up here.
    expect(exec).toHaveBeenCalledWith('powershell.exe', ['-Command', POWERSHELL_ENV_COMMAND], {
      env: hostEnv,
      timeoutMs: 20_000,
      maxBuffer: 10 * 1024 * 1024,
    });
    const stored = readFileSync(cacheFile(), 'utf8');
    // The caller receives the token, but it must not reach the disk.
    expect(stored).not.toContain('ghp_secret');
    // The key is built from the host's search path before the capture, not from the captured one,
    // since the next launch knows only the former when it looks for the file.
    expect(JSON.parse(stored)).toEqual({
      key: windowsShellEnvCacheKey('powershell.exe', hostEnv.Path),
      env: { Path: 'C:\\Windows\\system32;C:\\Windows' },
    });
  });

  it('on the next launch lays the cached search path over the host environment without PowerShell', async () => {
    // The first launch, run only to fill the cache file.
    await createLoginShellCapture({
      host,
      exec: recorded(RECORDED_POWERSHELL),
      cacheDir: () => dataDir,
    }).spawnLoginShellEnv();
    const exec = recorded(RECORDED_POWERSHELL);
    // A new capture has no result in memory, so only the file can spare it PowerShell. The added
    // PATH differs from Path only in case, and the result below must hold Path alone.
    const nextLaunch = createLoginShellCapture({
      host: { ...host, env: { ...hostEnv, PATH: 'dup' } },
      exec,
      cacheDir: () => dataDir,
    });
    const env = await nextLaunch.spawnLoginShellEnv();
    expect(exec).not.toHaveBeenCalled();
    // Only Path comes from the file; USERPROFILE and HOST_ONLY are taken from the current host
    // environment.
    expect(env).toEqual({
      Path: 'C:\\Windows\\system32;C:\\Windows',
      USERPROFILE: 'C:\\Users\\me',
      HOST_ONLY: 'kept',
    });
  });

  it.each([
    ['another key', () => JSON.stringify({ key: 'f'.repeat(64), env: { Path: 'X' } })],
    ['no Path in env', (key: string) => JSON.stringify({ key, env: {} })],
    ['not JSON', () => '{"key":'],
    ['not an object', () => '"text"'],
  ])('captures anew when the file holds %s', async (_case, content) => {
    // The matching key is handed to each case, so the one without Path is refused for its content
    // and not for its key.
    writeFileSync(cacheFile(), content(windowsShellEnvCacheKey('powershell.exe', hostEnv.Path)));
    const exec = recorded(RECORDED_POWERSHELL);
    await createLoginShellCapture({ host, exec, cacheDir: () => dataDir }).spawnLoginShellEnv();
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['empty output', ''],
    ['a capture naming PATH instead of Path', '[{"Name":"PATH","Value":"C:\\\\Windows"}]'],
  ])('fails on %s and caches nothing', async (_case, stdout) => {
    const exec = recorded(stdout);
    const capture = createLoginShellCapture({ host, exec, cacheDir: () => dataDir });
    await expect(capture.spawnLoginShellEnv()).rejects.toThrow(NO_POWERSHELL_PATH_MESSAGE);
    // The second call must start PowerShell again: a failure is kept neither in memory nor on
    // disk.
    await expect(capture.spawnLoginShellEnv()).rejects.toThrow(NO_POWERSHELL_PATH_MESSAGE);
    expect(exec).toHaveBeenCalledTimes(2);
    // Reading throws because the file was never created.
    expect(() => readFileSync(cacheFile())).toThrow();
  });

  it('returns the capture when the cache file cannot be written, with one warning', async () => {
    // An ordinary file where a folder is expected makes the write fail whatever rights the test
    // runs with.
    const blocker = path.join(dataDir, 'not-a-folder');
    writeFileSync(blocker, '');
    const warn = vi.fn();
    const capture = createLoginShellCapture({
      host,
      exec: recorded(RECORDED_POWERSHELL),
      cacheDir: () => blocker,
      warn,
    });
    // The cache only saves time, so failing to store it must not cost the caller the captured
    // environment.
    expect(await capture.spawnLoginShellEnv()).toHaveProperty('Path');
    expect(warn).toHaveBeenCalledWith(
      '[shell-env] Failed to persist Windows shell env cache:',
      expect.any(Error),
    );
  });

  it('after forget passes over the cache file once and rewrites it', async () => {
    // Leaves a file whose key matches, which the second capture would use if forget were not
    // called.
    await createLoginShellCapture({
      host,
      exec: recorded(RECORDED_POWERSHELL),
      cacheDir: () => dataDir,
    }).spawnLoginShellEnv();
    const exec = recorded('{"Name":"Path","Value":"C:\\\\New"}');
    // This capture is new and holds nothing in memory, so forget has to act on the reading of the
    // file as well.
    const capture = createLoginShellCapture({ host, exec, cacheDir: () => dataDir });
    capture.forget();
    expect((await capture.spawnLoginShellEnv()).Path).toBe('C:\\New');
    // The new path has replaced the old one on disk, so later launches do not return to the
    // outdated value.
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).env).toEqual({ Path: 'C:\\New' });
  });

  it('fails when PowerShell fails, leaving no file', async () => {
    const exec = vi.fn<ExecFileFn>(async () => {
      throw Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' });
    });
    // The error of the failed start reaches the caller with its own message instead of the one
    // about a missing path.
    await expect(
      createLoginShellCapture({ host, exec, cacheDir: () => dataDir }).spawnLoginShellEnv(),
    ).rejects.toThrow('timed out');
    expect(() => readFileSync(cacheFile())).toThrow();
  });
});
