// The install-first form of detected Node run commands, and the upgrade of the bare commands that
// detection stored before it added install steps. A session runs in a fresh worktree without
// installed dependencies, so a bare start command fails on the first run of every session.

export type PackageManagerLabel = 'bun' | 'pnpm' | 'yarn' | 'npm run';

export const PACKAGE_MANAGER_INSTALL: Readonly<Record<PackageManagerLabel, string>> = {
  bun: 'bun install',
  pnpm: 'pnpm install',
  yarn: 'yarn install',
  'npm run': 'npm install',
};

export const NODE_SCRIPT_NAMES = ['dev', 'start', 'serve'] as const;
export type NodeScriptName = (typeof NODE_SCRIPT_NAMES)[number];

const PACKAGE_MANAGER_LABELS = Object.keys(PACKAGE_MANAGER_INSTALL) as PackageManagerLabel[];

/**
 * "<install> && <label> <script>". On Windows the command runs inside a batch script where the package
 * managers' launchers are batch scripts too: without `call` the chain would end after the first one.
 */
export function nodeRunCommand(
  label: PackageManagerLabel,
  script: string,
  platform: NodeJS.Platform,
): string {
  const segments = [PACKAGE_MANAGER_INSTALL[label], `${label} ${script}`];
  const prefix = platform === 'win32' ? 'call ' : '';
  return segments.map((segment) => prefix + segment).join(' && ');
}

/** Every bare "<label> <script>" that detection used to emit, mapped to what it emits now. */
export function legacyRunCommandUpgrades(platform: NodeJS.Platform): Map<string, string> {
  const upgrades = new Map<string, string>();
  for (const label of PACKAGE_MANAGER_LABELS) {
    for (const script of NODE_SCRIPT_NAMES) {
      upgrades.set(`${label} ${script}`, nodeRunCommand(label, script, platform));
    }
  }
  return upgrades;
}

/** The install-first form of a legacy bare command, or null for any other command. */
export function upgradeLegacyRunCommand(command: string, platform: NodeJS.Platform): string | null {
  return legacyRunCommandUpgrades(platform).get(command) ?? null;
}
