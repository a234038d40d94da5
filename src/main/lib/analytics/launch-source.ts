// How the desktop app was launched, read from its command line.

export type LaunchSource = 'cli' | 'file_association' | 'dock';

const CLI_ARGUMENTS = new Set(['--cli', '--from-cli', 'cli']);

/**
 * The launch source over the arguments after the program. The desktop host runs as the script runtime
 * plus its entry script, so by default the user's arguments start after those two.
 */
export function detectLaunchSource(args: readonly string[] = process.argv.slice(2)): LaunchSource {
  try {
    if (args.some((arg) => CLI_ARGUMENTS.has(arg))) return 'cli';
    const opensDocument = args.some(
      (arg) => typeof arg === 'string' && !arg.startsWith('-') && (arg.includes('/') || arg.includes('\\')),
    );
    return opensDocument ? 'file_association' : 'dock';
  } catch {
    return 'dock';
  }
}
