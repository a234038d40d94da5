/*
 * Pins the upgrade of bare Node run commands to literal strings, so any change in the produced
 * text shows up here. The upgrade is an exact map lookup, which is why a near miss such as a
 * leading space must give null rather than a partly rewritten command.
 */
import { describe, expect, it } from 'vitest';
import { legacyRunCommandUpgrades, upgradeLegacyRunCommand } from './legacy-run-command';

describe('upgradeLegacyRunCommand', () => {
  it.each([
    ['bun dev', 'linux', 'bun install && bun dev'],
    ['pnpm start', 'darwin', 'pnpm install && pnpm start'],
    ['yarn serve', 'linux', 'yarn install && yarn serve'],
    ['npm run dev', 'linux', 'npm install && npm run dev'],
    ['bun dev', 'win32', 'call bun install && call bun dev'],
    ['npm run serve', 'win32', 'call npm install && call npm run serve'],
  ] as const)('upgrades %j on %s', (command, platform, upgraded) => {
    expect(upgradeLegacyRunCommand(command, platform)).toBe(upgraded);
  });

  it.each([
    'npm dev', // npm needs its run subcommand
    'npm run build',
    'bun install && bun dev', // already upgraded: a second pass leaves it alone
    ' bun dev',
    'make dev',
    'go run .',
    '',
  ])('leaves %j alone', (command) => {
    expect(upgradeLegacyRunCommand(command, 'linux')).toBeNull();
  });

  it('covers every package manager with every script name', () => {
    // Both sides are sorted because only the set of keys counts: 4 labels times 3 scripts give 12.
    expect([...legacyRunCommandUpgrades('linux').keys()].sort()).toEqual(
      ['bun', 'pnpm', 'yarn', 'npm run']
        .flatMap((l) => ['dev', 'start', 'serve'].map((s) => `${l} ${s}`))
        .sort(),
    );
  });
});
