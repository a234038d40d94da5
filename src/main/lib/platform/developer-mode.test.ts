import { describe, expect, it, vi } from 'vitest';
import type { ExecFileFn } from '../../../../packages/core/src';
import { createProbeCache } from '../providers';
import { detectDeveloperMode } from './developer-mode';

describe('detectDeveloperMode', () => {
  it('asks the registry once and serves the answer from the probe cache under "developerMode"', async () => {
    const cache = createProbeCache(() => 0);
    const exec = vi.fn<ExecFileFn>(async () => ({
      stdout: '    AllowDevelopmentWithoutDevLicense    REG_DWORD    0x1\r\n',
      stderr: '',
    }));
    const deps = { platform: 'win32' as const, exec, probe: cache.memoisedProbe };
    expect(await detectDeveloperMode(deps)).toBe(true);
    expect(await detectDeveloperMode(deps)).toBe(true);
    expect(exec).toHaveBeenCalledTimes(1);
    expect(await cache.memoisedProbe('developerMode', async () => false)).toBe(true);
  });
});
