/*
 * Checks how registry output becomes a yes or no answer. A fake exec stands in for reg.exe and the
 * platform is passed in, so the Windows cases run on any system. The fake also records its calls,
 * which shows what would have been started.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEVELOPER_MODE_REG_KEY, readDeveloperMode } from './developer-mode';
import type { ExecFileFn } from './exec';

const regOutput = (data: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\AppModelUnlock\r\n    AllowDevelopmentWithoutDevLicense    ${data}\r\n\r\n`;

describe('readDeveloperMode', () => {
  // The 0x10 case depends on the word boundary after 0x1: none lies between '1' and '0', so 16
  // does not pass as 1.
  it.each([
    ['the double word 1', regOutput('REG_DWORD    0x1'), true],
    ['lower case', regOutput('reg_dword    0X1'), true],
    ['the double word 0', regOutput('REG_DWORD    0x0'), false],
    ['0x10, which only starts like 1', regOutput('REG_DWORD    0x10'), false],
    ['a text value', regOutput('REG_SZ    0x1x'), false],
  ])('on Windows reads %s', async (_case, stdout, expected) => {
    const exec = vi.fn<ExecFileFn>(async () => ({ stdout, stderr: '' }));
    expect(await readDeveloperMode({ platform: 'win32', exec })).toBe(expected);
    // The value name and the limit are spelled out here, so changing either constant fails this
    // test.
    expect(exec).toHaveBeenCalledWith(
      'reg.exe',
      ['query', DEVELOPER_MODE_REG_KEY, '/v', 'AllowDevelopmentWithoutDevLicense'],
      { timeoutMs: 5000 },
    );
  });

  it('counts a missing value or a failing reg.exe as off', async () => {
    const exec = vi.fn<ExecFileFn>(async () => {
      throw Object.assign(
        new Error('ERROR: The system was unable to find the specified registry key or value.'),
        {
          code: 1,
        },
      );
    });
    expect(await readDeveloperMode({ platform: 'win32', exec })).toBe(false);
  });

  it('is on outside Windows without starting any program', async () => {
    const exec = vi.fn<ExecFileFn>();
    expect(await readDeveloperMode({ platform: 'linux', exec })).toBe(true);
    expect(exec).not.toHaveBeenCalled();
  });
});
