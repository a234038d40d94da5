/*
 * Checks where user data goes on each platform and how the application object tells a source tree
 * from an install. The layout tests build a small folder tree under `root`, point `codeDir` into
 * it and read back the version and flags.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopApp, defaultUserDataFolder } from './app';

describe('desktop application object', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['linux', {}, '/h/.config/Kelvo'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x/Kelvo'],
    ['darwin', {}, '/h/Library/Application Support/Kelvo'],
    ['win32', { APPDATA: 'C:/Users/a/AppData/Roaming' }, 'C:/Users/a/AppData/Roaming/Kelvo'],
  ] as const)('user data on %s with %o', (platform, env, expected) => {
    // Nothing is read from this folder, but the cleanup needs `root` set, since `rmSync` throws on
    // undefined even with `force`.
    root = mkdtempSync(path.join(tmpdir(), 'kelvo-app-'));
    // `path.join` uses the separator of the machine running the test, so backslashes are
    // normalised first.
    expect(defaultUserDataFolder(platform, env, '/h').replaceAll('\\', '/')).toBe(expected);
  });

  it('is a development build when run from the source tree, and reads its version there', () => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvo-app-'));
    mkdirSync(path.join(root, 'src', 'main'), { recursive: true });
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '4.5.6' }));
    const app = createDesktopApp({ codeDir: path.join(root, 'dist', 'main'), home: '/h', env: {} });
    expect(app.isPackaged).toBe(false);
    expect(app.getVersion()).toBe('4.5.6');
  });

  it('is packaged in an install layout, with resources beside the code', () => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvo-app-'));
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
    // Two levels above `main` is the temp folder itself, which must hold no `src/main` for this to
    // count as packaged.
    const app = createDesktopApp({ codeDir: path.join(root, 'main'), home: '/h', env: {} });
    expect(app.isPackaged).toBe(true);
    expect(app.resourcesPath).toBe(path.join(root, 'resources'));
    expect(app.getVersion()).toBe('1.0.0');
    expect(app.isReady()).toBe(false);
    app.markReady();
    expect(app.isReady()).toBe(true);
  });
});
