/*
 * Checks how the shell environment is captured, cached, replaced by the host's own on failure, and
 * used to run tools. Most tests build a separate environment object with injected host facts, a
 * settable clock and a stub in place of the login shell, so one machine can play macOS, Linux and
 * Windows. The first group starts a real bash against profiles written to a temporary home, and
 * the last runs real commands while the login shell stays stubbed. Cache expiry is tested one
 * millisecond either side of its limit by moving the clock, and call counts on the stubs show
 * whether a capture was repeated.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ExecFileFn,
  type LoginShellCapture,
  SHELL_ENV_DELIMITER as M,
} from '../../../../packages/core/src';
import {
  createShellEnvironment,
  ensureCommonPaths,
  FALLBACK_CACHE_TTL_MS,
  findNvmBinPath,
  SHELL_ENV_TTL_MS,
  type ShellEnvDeps,
} from './shell-env';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'kelvo-shell-env-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test that passes its own `warn` or `logError` can inspect it
 * while the remaining reporters stay silent.
 */
function quiet(overrides: ShellEnvDeps): ShellEnvDeps {
  return { warn: vi.fn(), info: vi.fn(), logError: vi.fn(), ...overrides };
}

function processGone(pid: number): boolean {
  try {
    // In the stat line the process name stands in parentheses and may itself hold spaces or a ")",
    // so the search runs from the last one; two characters on is the state letter. "Z" is a killed
    // process its parent has not yet reaped, which counts as gone, as does a stat file that can't
    // be read.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

describe('getShellEnvironment with a real login shell', () => {
  // A function rather than a constant: `home` is assigned in `beforeEach`, after this describe
  // body has run.
  const linuxHost = () => ({
    platform: 'linux' as const,
    homeDir: home,
    env: { SHELL: '/bin/bash', PATH: '/usr/bin:/bin', KELVO_HOST_VAR: 'host' },
  });

  it('gives what the profile exports, past its banner, with the seed variables', async () => {
    // The banner and its escape codes reach stdout before the variables do, so the capture must
    // skip them. The exported value holds both "=" and a space, which splitting at every "=" or at
    // blanks would damage.
    writeFileSync(
      path.join(home, '.bash_profile'),
      'echo "=== Welcome, $USER ==="\nprintf "\\033[1mbold banner\\033[0m\\n"\nexport KELVO_PROFILE_VAR="a=b c"\n',
    );
    const shellEnv = createShellEnvironment(quiet({ host: linuxHost() }));
    const env = await shellEnv.getShellEnvironment();
    expect(env).toMatchObject({ KELVO_PROFILE_VAR: 'a=b c', TERM: 'dumb', NO_COLOR: '1', HOME: home });
    // A successful capture is not merged with the host's variables; the shell starts from the seed
    // alone.
    expect(env.KELVO_HOST_VAR).toBeUndefined();
  });

  it('falls back to the host environment within the limit when the profile hangs, killing the shell tree', async () => {
    // The sleep is a child of the shell, and its recorded pid lets the test see that the timeout
    // ends the whole tree and not just bash.
    writeFileSync(path.join(home, '.bash_profile'), 'sleep 60 &\necho $! > "$HOME/sleep.pid"\nwait\n');
    const warn = vi.fn();
    // Moves only the cache's time. The 1000 ms shell limit still runs in real time, which is why
    // the elapsed check below uses `Date.now`.
    let clock = 0;
    const shellEnv = createShellEnvironment(
      quiet({ host: linuxHost(), timeoutMs: 1000, warn, now: () => clock }),
    );
    const started = Date.now();
    const env = await shellEnv.getShellEnvironment();
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(env).toEqual(linuxHost().env);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[shell-env\] Failed to derive shell environment: .*timed out/);
    const sleeper = Number(readFileSync(path.join(home, 'sleep.pid'), 'utf8'));
    // Polled, because the process may vanish a little after the call has returned.
    await vi.waitFor(() => expect(processGone(sleeper)).toBe(true));

    // The fallback is retried once its own period ends; the same failure is not reported twice.
    rmSync(path.join(home, 'sleep.pid'));
    // The fallback was stored at 0. At 9,999 its age is still under the 10,000 limit and the held
    // copy is served, so no shell rewrites the pid file; at 10,000 the strict comparison fails and
    // the profile runs again.
    clock = FALLBACK_CACHE_TTL_MS - 1;
    await shellEnv.getShellEnvironment();
    expect(existsSync(path.join(home, 'sleep.pid'))).toBe(false);
    clock = FALLBACK_CACHE_TTL_MS;
    await shellEnv.getShellEnvironment();
    expect(existsSync(path.join(home, 'sleep.pid'))).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('getShellEnvironment caching and search-path augmentation', () => {
  const hostFolders = (platform: NodeJS.Platform) => ({
    platform,
    homeDir: '/Users/me',
    env: { SHELL: '/bin/zsh', PATH: '/usr/bin' },
    // With a single existing folder, an augmented search path can gain just this one entry, and an
    // untouched one is easy to tell apart.
    exists: (p: string) => p === '/usr/local/bin',
  });
  // Imitates the shell's output: the variables stand between two markers, one per line. Being a
  // mock, it also counts the captures.
  const captured = (pathValue: string): ExecFileFn =>
    vi.fn<ExecFileFn>(async () => ({ stdout: `${M}PATH=${pathValue}\nX=1\n${M}`, stderr: '' }));
  const failing: ExecFileFn = async () => {
    throw new Error('shell exited with 1');
  };

  it.each([
    ['macOS capture', 'darwin', captured('/usr/bin:/bin'), '/usr/bin:/bin:/usr/local/bin'],
    ['Linux capture', 'linux', captured('/usr/bin:/bin'), '/usr/bin:/bin'],
    ['macOS fallback', 'darwin', failing, '/usr/bin:/usr/local/bin'],
    ['Linux fallback', 'linux', failing, '/usr/bin'],
  ] as const)('%s gives the search path %s', async (_case, platform, exec, expected) => {
    const shellEnv = createShellEnvironment(quiet({ host: hostFolders(platform), exec }));
    expect((await shellEnv.getShellEnvironment()).PATH).toBe(expected);
  });

  it('reuses a real capture for one minute, hands out copies, and captures anew after clear', async () => {
    // The capture is stored at 1000. Adding 59,999 leaves it valid, one more makes its age exactly
    // 60,000 and forces the second capture; the third comes from the clear, with the clock
    // unmoved.
    let clock = 1000;
    const exec = captured('/usr/bin');
    const shellEnv = createShellEnvironment(quiet({ host: hostFolders('linux'), exec, now: () => clock }));
    const first = await shellEnv.getShellEnvironment();
    // If callers shared the held object, this change would show up in the next result.
    first.X = 'changed';
    clock += SHELL_ENV_TTL_MS - 1;
    expect((await shellEnv.getShellEnvironment()).X).toBe('1');
    expect(exec).toHaveBeenCalledTimes(1);
    clock += 1;
    await shellEnv.getShellEnvironment();
    expect(exec).toHaveBeenCalledTimes(2);
    shellEnv.clearShellEnvCache();
    await shellEnv.getShellEnvironment();
    expect(exec).toHaveBeenCalledTimes(3);
  });

  describe('on Windows', () => {
    const winHost = {
      platform: 'win32' as const,
      homeDir: 'C:\\Users\\me',
      env: { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
      exists: (p: string) => p === 'C:\\Program Files\\Git\\cmd',
    };
    // On Windows the environment comes from this object and not from `exec`, so calls are counted
    // here.
    const loginCapture = (spawn: LoginShellCapture['spawnLoginShellEnv']): LoginShellCapture => ({
      spawnLoginShellEnv: vi.fn(spawn),
      forget: vi.fn(),
    });

    it('augments the captured Path and forgets the login capture on clear', async () => {
      const capture = loginCapture(async () => ({ Path: 'C:\\Windows;C:\\Tools', TOKEN: 't' }));
      const shellEnv = createShellEnvironment(quiet({ host: winHost, loginCapture: capture }));
      expect(await shellEnv.getShellEnvironment()).toEqual({
        Path: 'C:\\Windows;C:\\Tools;C:\\Program Files\\Git\\cmd',
        TOKEN: 't',
      });
      // Dropping the held environment is not enough, since the login capture keeps a memory of its
      // own.
      shellEnv.clearShellEnvCache();
      expect(capture.forget).toHaveBeenCalled();
    });

    it('logs a failed capture once and falls back to the host environment, augmented', async () => {
      const logError = vi.fn();
      let clock = 0;
      const capture = loginCapture(async () => {
        throw new Error('PowerShell environment has no Path');
      });
      const shellEnv = createShellEnvironment(
        quiet({ host: winHost, loginCapture: capture, logError, now: () => clock }),
      );
      expect(await shellEnv.getShellEnvironment()).toEqual({
        ...winHost.env,
        Path: 'C:\\Windows;C:\\Program Files\\Git\\cmd',
      });
      // The first failure's fallback has just expired, so a second capture is tried; it fails with
      // the same text, which is logged once per environment object.
      clock = FALLBACK_CACHE_TTL_MS;
      await shellEnv.getShellEnvironment();
      expect(capture.spawnLoginShellEnv).toHaveBeenCalledTimes(2);
      expect(logError).toHaveBeenCalledTimes(1);
      expect(logError.mock.calls[0][0]).toMatch(/Windows shell environment/);
    });
  });
});

describe('ensureCommonPaths', () => {
  const mac = {
    platform: 'darwin' as const,
    homeDir: '/Users/me',
    env: {},
    exists: (p: string) => ['/opt/homebrew/bin', '/usr/local/bin', '/Users/me/.cargo/bin'].includes(p),
  };

  // In the second row nothing is missing, so the input comes back as it was, with its empty entry
  // between the two colons. In the third, splitting '' would give one empty entry and a leading
  // ":".
  it.each([
    [
      'appends the missing folders in order',
      '/usr/bin:/opt/homebrew/bin',
      '/usr/bin:/opt/homebrew/bin:/usr/local/bin:/Users/me/.cargo/bin',
    ],
    [
      'returns a complete search path unchanged',
      '/Users/me/.cargo/bin::/usr/local/bin:/opt/homebrew/bin',
      '/Users/me/.cargo/bin::/usr/local/bin:/opt/homebrew/bin',
    ],
    [
      'adds no empty entry to an empty search path',
      '',
      '/opt/homebrew/bin:/usr/local/bin:/Users/me/.cargo/bin',
    ],
  ])('%s', (_case, input, expected) => {
    expect(ensureCommonPaths(input, mac)).toBe(expected);
  });

  it('uses ";" on Windows', () => {
    const win = {
      platform: 'win32' as const,
      homeDir: 'C:\\Users\\me',
      env: {},
      // Matches by ending, so the test need not spell out the folder that the common list builds
      // for Windows.
      exists: (p: string) => p.endsWith('nodejs'),
    };
    expect(ensureCommonPaths('C:\\Windows', win)).toBe('C:\\Windows;C:\\Program Files\\nodejs');
  });

  it('adds the nvm folder after the common ones', () => {
    const nvmBin = path.join(home, '.nvm', 'versions', 'node', 'v20.1.0', 'bin');
    mkdirSync(nvmBin, { recursive: true });
    const host = {
      platform: 'linux' as const,
      homeDir: home,
      env: {},
      // The real disk is consulted only below `home`, so tools installed on the test machine
      // cannot alter the result.
      exists: (p: string) => p === '/usr/local/bin' || (p.startsWith(home) && existsSync(p)),
    };
    expect(ensureCommonPaths('/usr/bin', host)).toBe(`/usr/bin:/usr/local/bin:${nvmBin}`);
  });
});

describe('findNvmBinPath', () => {
  const host = (env: NodeJS.ProcessEnv = {}) => ({ platform: 'linux' as const, homeDir: home, env });
  // Real folders are needed because the lookup lists versions and reads the alias straight from
  // disk, whatever `exists` says.
  const versionBin = (nvmDir: string, version: string) => {
    const bin = path.join(nvmDir, 'versions', 'node', version, 'bin');
    mkdirSync(bin, { recursive: true });
    return bin;
  };

  it('follows an alias written without the leading v to the folder with it', () => {
    const nvmDir = path.join(home, '.nvm');
    const bin = versionBin(nvmDir, 'v18.20.0');
    // A decoy: were the alias ignored, the version listing would pick v22.0.0. The alias text is
    // trimmed and tried as "18.20.0", which has no folder, then as "v18.20.0".
    versionBin(nvmDir, 'v22.0.0');
    mkdirSync(path.join(nvmDir, 'alias'));
    writeFileSync(path.join(nvmDir, 'alias', 'default'), '18.20.0\n');
    expect(findNvmBinPath(host())).toBe(bin);
  });

  it('without an alias takes the last version folder in plain character order', () => {
    const nvmDir = path.join(home, 'custom-nvm');
    versionBin(nvmDir, 'v18.20.0');
    // Compared as text, "v9.11.2" sorts after "v18.20.0" because "9" follows "1", so the
    // numerically older version wins.
    const bin = versionBin(nvmDir, 'v9.11.2');
    expect(findNvmBinPath(host({ NVM_DIR: nvmDir }))).toBe(bin);
  });

  it.each([
    ['no nvm folder', host()],
    ['Windows', { platform: 'win32' as const, homeDir: home, env: {} }],
  ])('gives nothing for %s', (_case, facts) => {
    expect(findNvmBinPath(facts)).toBeUndefined();
  });
});

describe('execWithShellEnv', () => {
  let toolDir: string;
  beforeEach(() => {
    toolDir = path.join(home, 'tools');
    mkdirSync(toolDir);
    // Prints its folder and a caller's variable, so the output proves that the retry kept both
    // `cwd` and `env`.
    writeFileSync(path.join(toolDir, 'kelvo-tool'), '#!/bin/sh\necho "found in $PWD with $CALLER_VAR"\n');
    chmodSync(path.join(toolDir, 'kelvo-tool'), 0o755);
  });

  const setup = (platform: NodeJS.Platform, exec: ExecFileFn) => {
    // Handed back to the test because a repair writes the new PATH into this very object. `exists`
    // answers false, so no common folder is appended and the captured path stays exact.
    const hostEnv: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', SHELL: '/bin/zsh' };
    const deps = quiet({ host: { platform, homeDir: home, env: hostEnv, exists: () => false }, exec });
    return { hostEnv, deps, shellEnv: createShellEnvironment(deps) };
  };
  const capturing = () =>
    vi.fn<ExecFileFn>(async () => ({
      stdout: `${M}PATH=${toolDir}:/usr/bin:/bin\nFROM_SHELL=1\n${M}`,
      stderr: '',
    }));

  it('on macOS repairs the host search path once when a tool is not found, and retries', async () => {
    const exec = capturing();
    const { hostEnv, deps, shellEnv } = setup('darwin', exec);
    // The first run fails with ENOENT, the stubbed shell supplies a PATH holding the tool's
    // folder, and the second run merges the captured variables, the caller's, and then that PATH.
    const result = await shellEnv.execWithShellEnv('kelvo-tool', [], {
      cwd: home,
      env: { CALLER_VAR: 'mine' },
    });
    expect(result).toEqual({ stdout: `found in ${home} with mine\n`, stderr: '' });
    expect(hostEnv.PATH).toBe(`${toolDir}:/usr/bin:/bin`);
    expect(deps.info).toHaveBeenCalledWith('[shell-env] Command not found, deriving shell environment');

    // Repaired for good: a later "not found" reaches its caller without another capture.
    await expect(shellEnv.execWithShellEnv('kelvo-missing-tool', [])).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('lets a second "not found" through while a repair is under way, and repairs again after a failed retry', async () => {
    // Holds the capture open until the test calls it, which keeps the first repair under way while
    // the second command fails.
    let release: () => void = () => {};
    const exec = vi.fn<ExecFileFn>(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // No PATH is captured, so the repair does not count as done and the failed retry makes
      // another attempt possible.
      return { stdout: `${M}FROM_SHELL=1\n${M}`, stderr: '' };
    });
    const { deps, shellEnv } = setup('darwin', exec);
    const first = shellEnv.execWithShellEnv('kelvo-missing-tool', []);
    await vi.waitFor(() => expect(exec).toHaveBeenCalledTimes(1));
    await expect(shellEnv.execWithShellEnv('kelvo-missing-tool', [])).rejects.toMatchObject({
      code: 'ENOENT',
    });
    release();
    await expect(first).rejects.toMatchObject({ code: 'ENOENT' });
    expect(deps.logError).toHaveBeenCalledWith('Retry failed', expect.objectContaining({ code: 'ENOENT' }));

    // Otherwise the environment held from the first repair would be reused and `exec` would not
    // run a second time.
    shellEnv.clearShellEnvCache();
    const again = shellEnv.execWithShellEnv('kelvo-missing-tool', []);
    await vi.waitFor(() => expect(exec).toHaveBeenCalledTimes(2));
    release();
    await expect(again).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['linux', 'win32'] as const)('on %s never retries', async (platform) => {
    const exec = capturing();
    const { shellEnv } = setup(platform, exec);
    await expect(shellEnv.execWithShellEnv('kelvo-tool', [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(exec).not.toHaveBeenCalled();
  });

  it('re-raises any other failure unchanged, with the output the caller reads', async () => {
    const exec = capturing();
    const { shellEnv } = setup('darwin', exec);
    // The exit code arrives as the number 1, not "ENOENT", so even on macOS no repair starts and
    // the original error, with its stderr, reaches the caller.
    await expect(
      shellEnv.execWithShellEnv('/bin/sh', ['-c', 'echo "no pull requests found" >&2; exit 1']),
    ).rejects.toMatchObject({ code: 1, stderr: 'no pull requests found\n' });
    expect(exec).not.toHaveBeenCalled();
  });
});
