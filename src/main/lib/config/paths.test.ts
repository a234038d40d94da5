import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostApp } from '../host-app';
import { type PathInputs, resolveIsDev, resolveResourcesPath, resolveUserDataPath } from './paths';

const HOME = '/home/ada';

function serverInputs(over: Partial<PathInputs> = {}): PathInputs {
  return {
    hostApp: null,
    argv: [],
    env: {},
    homeDir: HOME,
    codeDir: '/opt/kelvo/server',
    exists: () => false,
    ...over,
  };
}

function fakeApp(isPackaged: boolean): HostApp & { userData: string } {
  return {
    isPackaged,
    resourcesPath: '/Applications/Kelvo.app/Contents/Resources',
    userData: '/home/ada/.config/Kelvo',
    getPath(name) {
      return name === 'userData' ? this.userData : HOME;
    },
    setPath(_name, value) {
      this.userData = value;
    },
    getVersion: () => '1.2.3',
    isReady: () => true,
  };
}

describe('data folder of the server host', () => {
  it.each([
    ['--data-dir with a value wins', ['--data-dir', '/srv/k'], { KELVO_SERVER_DATA_DIR: '/env' }, '/srv/k'],
    [
      '--data-dir as the last argument is ignored',
      ['--port', '1', '--data-dir'],
      { KELVO_SERVER_DATA_DIR: '/env' },
      '/env',
    ],
    ['--data-dir with an empty value is ignored', ['--data-dir', ''], {}, path.join(HOME, '.velmor-code')],
    ['the environment variable comes next', [], { KELVO_SERVER_DATA_DIR: '/env' }, '/env'],
    [
      'an empty environment variable falls through',
      [],
      { KELVO_SERVER_DATA_DIR: '' },
      path.join(HOME, '.velmor-code'),
    ],
    ['a relative value stays relative', ['--data-dir', 'rel/dir'], {}, 'rel/dir'],
  ])('%s', (_name, argv, env, expected) => {
    expect(resolveUserDataPath(serverInputs({ argv, env }))).toBe(expected);
  });

  it('uses .velmor-code as the default even in development', () => {
    const inputs = serverInputs({ env: { NODE_ENV: 'development' } });
    expect(resolveIsDev(inputs)).toBe(true);
    expect(resolveUserDataPath(inputs)).toBe(path.join(HOME, '.velmor-code'));
  });
});

describe('data folder of the desktop host', () => {
  it.each([
    ['suffix unset', {}, '/home/ada/.config/Kelvo Dev'],
    ['suffix empty', { KELVO_DEV_SUFFIX: '' }, '/home/ada/.config/Kelvo Dev'],
    ['suffix set', { KELVO_DEV_SUFFIX: 'B' }, '/home/ada/.config/Kelvo B'],
  ])('a development build moves to the sibling folder (%s)', (_name, env, expected) => {
    const app = fakeApp(false);
    expect(resolveUserDataPath(serverInputs({ hostApp: app, env, argv: ['--data-dir', '/ignored'] }))).toBe(
      expected,
    );
    expect(app.userData).toBe(expected);
  });

  it('a packaged build keeps the host folder and is not a development build', () => {
    const app = fakeApp(true);
    const inputs = serverInputs({ hostApp: app, env: { NODE_ENV: 'development' } });
    expect(resolveUserDataPath(inputs)).toBe('/home/ada/.config/Kelvo');
    expect(resolveIsDev(inputs)).toBe(false);
  });
});

describe('resources folder', () => {
  it.each([
    ['desktop development: the source tree', fakeApp(false), {}, () => true, '/repo/resources'],
    [
      'desktop packaged: the host folder',
      fakeApp(true),
      {},
      () => true,
      '/Applications/Kelvo.app/Contents/Resources',
    ],
    ['server with the override', null, { KELVO_RESOURCES_PATH: '/r' }, () => true, '/r'],
    ['server package layout', null, {}, (p: string) => p === '/repo/dist/resources', '/repo/dist/resources'],
    ['server from the source tree', null, {}, () => false, '/repo/resources'],
  ])('%s', (_name, hostApp, env, exists, expected) => {
    expect(resolveResourcesPath(serverInputs({ hostApp, env, exists, codeDir: '/repo/dist/main' }))).toBe(
      expected,
    );
  });
});
