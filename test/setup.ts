// Every test file runs with a throw-away home and data folders, so nothing reaches the real ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const home = mkdtempSync(path.join(tmpdir(), 'kelvo-test-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
process.env.KELVO_SERVER_DATA_DIR = path.join(home, '.velmor-code');

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});
