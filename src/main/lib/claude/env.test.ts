/*
 * Checks how the environment of a Claude Code child is captured from a login shell, held per
 * instance, and merged with host values and options. Tests build their own instance from injected
 * host facts and runners, so no held capture leaks between them. Two cases use the real runner and
 * let bash read a profile in a temporary home; the Windows cases replay PowerShell output. The
 * last group sets the asynchronous capture against the synchronous one, where the first to store
 * wins.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ExecFileFn,
  type ExecFileSyncFn,
  envListingCommand,
  POWERSHELL_ENV_COMMAND,
} from '../../../../packages/core/src';
import {
  type ClaudeEnvDeps,
  createClaudeEnvironment,
  CLAUDE_ENV_DELIMITER as M,
  parseUnixEnvOutput,
} from './env';

/**
 * For { A: '1' } this gives the marker, A=1 with a newline, and the marker again. Values are not
 * escaped, so they must stay on one line.
 */
const listing = (vars: Record<string, string>) =>
  `${M}${Object.entries(vars)
    .map(([k, v]) => `${k}=${v}\n`)
    .join('')}${M}`;

/**
 * The captured record only feeds the fake synchronous runner; other overrides are spread last and
 * replace a default whole. A host override must therefore repeat platform, user and exists, and an
 * explicit undefined for execSync wipes the fake, so the factory falls back to the real runner.
 */
function deps(overrides: ClaudeEnvDeps & { captured?: Record<string, string> } = {}): ClaudeEnvDeps {
  const { captured = {}, ...rest } = overrides;
  return {
    host: { platform: 'linux', userName: 'me', env: {}, exists: () => false },
    homeDir: () => '/home/runtime',
    execSync: vi.fn<ExecFileSyncFn>(() => ({ stdout: listing(captured), stderr: '' })),
    log: vi.fn(),
    logError: vi.fn(),
    ...rest,
  };
}

describe('buildClaudeEnv', () => {
  type Case = [
    string,
    {
      captured?: Record<string, string>;
      host?: Record<string, string>;
      options?: Parameters<ReturnType<typeof createClaudeEnvironment>['buildClaudeEnv']>[0];
    },
    Record<string, string>,
    string[],
  ];
  // The rows probe the layering: capture, host without credentials, filled defaults, ghToken,
  // custom entries, entry point, apiKey. A later layer wins, which is why an empty custom TERM
  // removes the default filled before it. The search path is merged instead:
  // /opt/homebrew/bin:/usr/bin plus /usr/bin:/bin gives four entries, and the second /usr/bin is
  // dropped.
  it.each<Case>([
    [
      'fills what is missing and marks the entry point',
      {},
      {
        HOME: '/home/runtime',
        USER: 'me',
        SHELL: '/bin/zsh',
        TERM: 'xterm-256color',
        CLAUDE_CODE_ENTRYPOINT: 'sdk-ts',
      },
      ['GH_TOKEN', 'ANTHROPIC_API_KEY'],
    ],
    [
      'keeps the HOME and TERM it already has',
      { host: { HOME: '/home/host', TERM: 'dumb' } },
      { HOME: '/home/host', TERM: 'dumb' },
      [],
    ],
    [
      'lays host variables over captured ones',
      { captured: { EDITOR: 'vim', ONLY_SHELL: '1' }, host: { EDITOR: 'code' } },
      { EDITOR: 'code', ONLY_SHELL: '1' },
      [],
    ],
    [
      'merges the search paths, captured entries first',
      { captured: { PATH: '/opt/homebrew/bin:/usr/bin' }, host: { PATH: '/usr/bin:/bin' } },
      { PATH: '/opt/homebrew/bin:/usr/bin:/bin' },
      [],
    ],
    [
      'uses the host search path when the capture has none',
      { host: { PATH: '/usr/bin' } },
      { PATH: '/usr/bin' },
      [],
    ],
    [
      'strips the credentials a profile exports',
      { captured: { ANTHROPIC_API_KEY: 'profile-key', ANTHROPIC_BASE_URL: 'http://elsewhere', KEEP: 'y' } },
      { KEEP: 'y' },
      ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL'],
    ],
    [
      "passes on none of the host's own credentials",
      { host: { ANTHROPIC_AUTH_TOKEN: 'host-token', CLAUDE_CODE_OAUTH_TOKEN: 'oauth' } },
      {},
      ['ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'],
    ],
    ['sets GH_TOKEN from the options', { options: { ghToken: 'gho_1' } }, { GH_TOKEN: 'gho_1' }, []],
    [
      'sets ANTHROPIC_API_KEY from the options',
      { options: { apiKey: 'sk-chosen' } },
      { ANTHROPIC_API_KEY: 'sk-chosen' },
      [],
    ],
    [
      'sets custom variables',
      { options: { customEnv: { ANTHROPIC_MODEL: 'm' } } },
      { ANTHROPIC_MODEL: 'm' },
      [],
    ],
    [
      'removes TERM for an empty custom value although it was filled',
      { options: { customEnv: { TERM: '' } } },
      {},
      ['TERM'],
    ],
    [
      'keeps the entry point whatever a custom entry says',
      { options: { customEnv: { CLAUDE_CODE_ENTRYPOINT: 'cli' } } },
      { CLAUDE_CODE_ENTRYPOINT: 'sdk-ts' },
      [],
    ],
    [
      'gives the apiKey precedence over a custom entry of the same name',
      { options: { apiKey: 'sk-chosen', customEnv: { ANTHROPIC_API_KEY: 'sk-custom' } } },
      { ANTHROPIC_API_KEY: 'sk-chosen' },
      [],
    ],
  ])('%s', (_case, { captured, host = {}, options }, expected, absent) => {
    const claude = createClaudeEnvironment(
      deps({ captured, host: { platform: 'linux', userName: 'me', env: host, exists: () => false } }),
    );
    const env = claude.buildClaudeEnv(options);
    expect(env).toMatchObject(expected);
    // toMatchObject ignores extra variables, so a name that must not get through needs its own
    // check.
    for (const name of absent) expect(env).not.toHaveProperty(name);
  });

  it('captures once per process and gives a new record every time', () => {
    const d = deps({ captured: { A: '1' } });
    const claude = createClaudeEnvironment(d);
    const first = claude.buildClaudeEnv();
    // Callers own the record they get: the write lands in a copy, so the held capture still says
    // '1' on the next build.
    first.A = 'changed';
    expect(claude.buildClaudeEnv().A).toBe('1');
    expect(d.execSync).toHaveBeenCalledTimes(1);
  });
});

describe('getClaudeShellEnvironment', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'kelvo-claude-env-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const realShell = (timeoutMs?: number) =>
    deps({
      host: { platform: 'linux', userName: 'me', env: { SHELL: '/bin/bash' }, exists: () => false },
      // Passed to bash as HOME, so the login shell reads .bash_profile from the temporary folder
      // and not from the home of whoever runs the tests.
      homeDir: () => home,
      execSync: undefined,
      timeoutMs,
    });

  it('reads a real login profile with four seeds and strips the credentials it exports', () => {
    writeFileSync(
      path.join(home, '.bash_profile'),
      'echo "banner"\nexport ANTHROPIC_API_KEY=sk-from-profile\nexport KELVO_AGENT_VAR=yes\n',
    );
    const d = realShell();
    const env = createClaudeEnvironment(d).getClaudeShellEnvironment();
    expect(env).toMatchObject({ KELVO_AGENT_VAR: 'yes', HOME: home, DISABLE_AUTO_UPDATE: 'true' });
    expect(env).not.toHaveProperty('ANTHROPIC_API_KEY');
    // No seed carries TERM and this call adds no defaults; only buildClaudeEnv and the fallback
    // fill it in.
    expect(env).not.toHaveProperty('TERM');
    const lines = vi.mocked(d.log!).mock.calls.map((call) => call[0]);
    expect(lines.filter((line) => String(line).includes('Stripped'))).toEqual([
      '[claude-env] Stripped ANTHROPIC_API_KEY from shell environment',
    ]);
    expect(lines).toContain(
      `[claude-env] Loaded ${Object.keys(env).length} environment variables from shell`,
    );
  });

  it('falls back to the minimal environment when the profile hangs past the limit, killing the tree', () => {
    // The profile blocks: wait hangs on a background sleep, whose process id is saved for the
    // check below. Killing just the shell would leave that sleep running for the rest of its
    // minute.
    writeFileSync(path.join(home, '.bash_profile'), 'sleep 60 &\necho $! > "$HOME/sleep.pid"\nwait\n');
    const d = realShell(1000);
    const claude = createClaudeEnvironment(d);
    const started = Date.now();
    expect(claude.getClaudeShellEnvironment()).toEqual({
      HOME: home,
      USER: 'me',
      PATH: '',
      TERM: 'xterm-256color',
      SHELL: '/bin/bash',
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(d.logError).toHaveBeenCalledWith('Failed to load shell environment', expect.anything());
    expect(d.log).toHaveBeenCalledWith('[claude-env] Using fallback environment');
    const sleeper = Number(readFileSync(path.join(home, 'sleep.pid'), 'utf8'));
    const stat = (() => {
      try {
        return readFileSync(`/proc/${sleeper}/stat`, 'utf8');
      } catch {
        return '';
      }
    })();
    // An empty stat stands for a process that is gone; state Z means it was killed but not yet
    // reaped by its parent. The name in parentheses may itself contain one, so the state is read
    // after the last: '123 (sleep) Z 1' leaves 'Z 1'.
    expect(stat === '' || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')).toBe(true);
  });

  it('runs "<shell> -lc <fixed command>" with the runtime home and a 5 s limit', () => {
    const d = deps({
      host: { platform: 'darwin', userName: 'me', env: { SHELL: '/bin/zsh' }, exists: () => false },
    });
    createClaudeEnvironment(d).getClaudeShellEnvironment();
    // The env must match exactly: the shell starts from these four seeds, not from a copy of the
    // host environment.
    expect(d.execSync).toHaveBeenCalledWith('/bin/zsh', ['-lc', envListingCommand(M)], {
      env: { DISABLE_AUTO_UPDATE: 'true', HOME: '/home/runtime', USER: 'me', SHELL: '/bin/zsh' },
      timeoutMs: 5000,
    });
  });

  it('stores an empty capture when the output lacks the marker', () => {
    const d = deps({ execSync: () => ({ stdout: 'profile said hello', stderr: '' }) });
    // A missing marker is not a failure: the empty record is held as the capture, and the fallback
    // is not used.
    expect(createClaudeEnvironment(d).getClaudeShellEnvironment()).toEqual({});
    expect(d.log).toHaveBeenCalledWith('[claude-env] Loaded 0 environment variables from shell');
    expect(parseUnixEnvOutput(listing({ A: 'x=y' }))).toEqual({ A: 'x=y' });
  });

  describe('on Windows', () => {
    const winHost = {
      platform: 'win32' as const,
      userName: 'me',
      env: { USERPROFILE: 'C:\\Users\\me', ProgramFiles: 'C:\\Program Files' },
      exists: (p: string) => p === 'C:\\Program Files\\Git\\cmd' || p === 'C:\\Program Files\\nodejs',
    };

    it('runs its own PowerShell capture with the 20 s and 10 MiB limits', () => {
      // Two layers of escaping: the four backslashes in the source are two in the JSON and one in
      // the parsed value.
      const execSync = vi.fn<ExecFileSyncFn>(() => ({
        stdout: '[{"Name":"Path","Value":"C:\\\\Windows"}]',
        stderr: '',
      }));
      const env = createClaudeEnvironment(deps({ host: winHost, execSync })).getClaudeShellEnvironment();
      expect(env).toEqual({ Path: 'C:\\Windows' });
      expect(execSync).toHaveBeenCalledWith('powershell.exe', ['-Command', POWERSHELL_ENV_COMMAND], {
        env: winHost.env,
        timeoutMs: 20_000,
        maxBuffer: 10 * 1024 * 1024,
      });
    });

    it('falls back on invalid JSON with the common folders as the search path and USERPROFILE', () => {
      // Parsing runs in the same guard as the command, so output that cannot be parsed takes the
      // fallback route too.
      const execSync = () => ({ stdout: 'not json', stderr: '' });
      expect(createClaudeEnvironment(deps({ host: winHost, execSync })).getClaudeShellEnvironment()).toEqual({
        HOME: '/home/runtime',
        USER: 'me',
        Path: 'C:\\Program Files\\Git\\cmd;C:\\Program Files\\nodejs',
        TERM: 'xterm-256color',
        USERPROFILE: 'C:\\Users\\me',
      });
    });
  });
});

describe('spawnAndCacheShellEnvAsync', () => {
  it('stores its capture for later synchronous use', async () => {
    const d = deps({
      exec: vi.fn<ExecFileFn>(async () => ({ stdout: listing({ ASYNC: '1' }), stderr: '' })),
    });
    const claude = createClaudeEnvironment(d);
    expect(await claude.spawnAndCacheShellEnvAsync()).toEqual({ ASYNC: '1' });
    expect(claude.getClaudeShellEnvironment()).toEqual({ ASYNC: '1' });
    expect(d.execSync).not.toHaveBeenCalled();
  });

  it('drops its result when the synchronous form stored first', async () => {
    let finish: () => void = () => {};
    const exec = vi.fn<ExecFileFn>(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { stdout: listing({ ASYNC: '1' }), stderr: '' };
    });
    const claude = createClaudeEnvironment(deps({ captured: { SYNC: '1' }, exec }));
    // The runner is called before this returns, and its promise executor runs at once, so finish
    // already holds the real resolver by the time it is called.
    const pending = claude.spawnAndCacheShellEnvAsync();
    expect(claude.getClaudeShellEnvironment()).toEqual({ SYNC: '1' });
    finish();
    // The late capture held ASYNC, but SYNC was stored while it waited; the asynchronous call
    // returns a copy of that.
    expect(await pending).toEqual({ SYNC: '1' });
  });

  it('returns the stored environment when it fails after one was stored, logging nothing', async () => {
    const d = deps({
      captured: { SYNC: '1' },
      exec: async () => {
        throw new Error('shell failed');
      },
    });
    const claude = createClaudeEnvironment(d);
    claude.getClaudeShellEnvironment();
    // The asynchronous form starts its command even with a capture held, so the failure does
    // happen; the held record then answers before the error would be logged.
    expect(await claude.spawnAndCacheShellEnvAsync()).toEqual({ SYNC: '1' });
    expect(d.logError).not.toHaveBeenCalled();
  });
});
