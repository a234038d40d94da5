/*
 * Runs the dev-cloud script as a real child process and tests it from outside. The printed export
 * lines become a settings map, which the test uses to call both servers. The child is shared
 * through a module variable, so the cleanup can kill one that a failed test left running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';

let child: ChildProcess | null = null;

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});

function startDevCloud(): Promise<Record<string, string>> {
  child = spawn(process.execPath, ['scripts/dev-cloud.mjs'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    child?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // A chunk may end mid-line, so the text is parsed only once the ready line, printed after
      // the exports, has arrived.
      if (!output.includes('[dev-cloud] ready')) return;
      const settings: Record<string, string> = {};
      for (const [, name, value] of output.matchAll(/^export (\w+)=(\S+)$/gm)) settings[name] = value;
      resolve(settings);
    });
    // Once the promise has resolved this rejection does nothing, so the later SIGTERM exit is
    // harmless.
    child?.on('exit', (code) => reject(new Error(`dev-cloud exited with ${code}: ${output}`)));
  });
}

describe('npm run dev:cloud', () => {
  it('starts both fakes, prints the settings that reach them and stops on SIGTERM', async () => {
    const settings = await startDevCloud();
    expect(Object.keys(settings).sort()).toEqual([
      'KELVO_CLOUD_API_URL',
      'KELVO_SIGNIN_ANON_KEY',
      'KELVO_SIGNIN_URL',
    ]);

    const me = await fetch(`${settings.KELVO_CLOUD_API_URL}/api/v1/user/me`, {
      signal: AbortSignal.timeout(5000),
    });
    expect(me.status).toBe(401);
    const otp = await fetch(`${settings.KELVO_SIGNIN_URL}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: settings.KELVO_SIGNIN_ANON_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'trial@example.com', create_user: true }),
      signal: AbortSignal.timeout(5000),
    });
    expect(otp.status).toBe(200);

    // Listens before the signal goes out, so the exit cannot be missed; death by the signal itself
    // would give null, not 0.
    const exited = new Promise<number | null>((resolve) => child?.on('exit', (code) => resolve(code)));
    child?.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
