// Opens a folder in the system file manager. The folder comes from the host, never from a page.
import { spawn } from 'node:child_process';

export function fileManagerCommand(platform: NodeJS.Platform, folder: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [folder]];
  if (platform === 'win32') return ['explorer.exe', [folder]];
  return ['xdg-open', [folder]];
}

/** Resolves once the file manager was started; rejects when it cannot be started at all. */
export function openFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] = fileManagerCommand(platform, folder);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
