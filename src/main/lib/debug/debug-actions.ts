// Support actions behind the debug procedures: facts about the running build, row counts of the main
// tables, the two wipes, sign-out and opening the user-data folder. Both hosts serve them; the two
// desktop-only facilities (the file manager and the URL-scheme registry) are installed by the desktop
// shell, so this module never imports it.
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { count } from 'drizzle-orm';
import { getAuthManager } from '../../auth-manager-instance';
import { getDisplayVersion, getHostApp, IS_DEV } from '../config';
import { deleteAllHistoryRows, getDatabase, sessions, subChats, workspaces } from '../db';
import { getRuntime } from '../runtime';

/** Opens a folder in the system file manager; rejects when the file manager cannot open it. */
export type FolderOpener = (folderPath: string) => Promise<void>;

/**
 * Whether this application is the system's handler of a URL scheme. A development launch passes the
 * host executable and the entry script it runs, since that pair, not the application, is registered.
 */
export type ProtocolProbe = (scheme: string, launch?: { executable: string; args: string[] }) => boolean;

let folderOpener: FolderOpener | null = null;
let protocolProbe: ProtocolProbe | null = null;

/** The desktop shell installs its file-manager opener at start-up; null removes it. */
export function installFolderOpener(opener: FolderOpener | null): void {
  folderOpener = opener;
}

/** The desktop shell installs its URL-scheme probe at start-up; null removes it. */
export function installProtocolProbe(probe: ProtocolProbe | null): void {
  protocolProbe = probe;
}

export const NO_FILE_MANAGER_MESSAGE = 'This host has no system file manager to open folders with.';

export const PROTOCOL_SCHEME = IS_DEV ? 'velmor-code-dev' : 'velmor-code';

export interface SystemInfo {
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  isDev: boolean;
  userDataPath: string;
  protocolRegistered: boolean;
}

export interface DbStats {
  projects: number;
  chats: number;
  subChats: number;
}

/** Never fails: off the desktop, or when the probe fails, the answer is false. */
export function isProtocolRegistered(): boolean {
  const app = getHostApp();
  const probe = protocolProbe;
  if (!app || !probe) return false;
  try {
    const entryScript = process.argv[1];
    if (!app.isPackaged && entryScript) {
      return (
        probe(PROTOCOL_SCHEME, { executable: process.execPath, args: [path.resolve(entryScript)] }) === true
      );
    }
    return probe(PROTOCOL_SCHEME) === true;
  } catch {
    return false;
  }
}

export function getSystemInfo(): SystemInfo {
  return {
    version: getDisplayVersion(),
    platform: process.platform,
    arch: process.arch,
    isDev: IS_DEV,
    userDataPath: getRuntime().getUserData(),
    protocolRegistered: isProtocolRegistered(),
  };
}

export function getDbStats(): DbStats {
  const db = getDatabase();
  const rowsOf = (table: typeof workspaces | typeof sessions | typeof subChats): number =>
    db.select({ n: count() }).from(table).get()?.n ?? 0;
  return { projects: rowsOf(workspaces), chats: rowsOf(sessions), subChats: rowsOf(subChats) };
}

// Message rows first, explicitly: the history rows are the bulk of the data and are not left to the
// cascade. A failing delete fails the call; the deletes before it stay done.
function deleteChats(): void {
  const db = getDatabase();
  deleteAllHistoryRows(db.$client);
  db.delete(subChats).run();
  db.delete(sessions).run();
}

export function clearChats(): { success: true } {
  deleteChats();
  console.log('[Debug] Cleared all chats and sub-chats');
  return { success: true };
}

export function clearAllData(): { success: true } {
  deleteChats();
  getDatabase().delete(workspaces).run();
  console.log('[Debug] Cleared all database data');
  return { success: true };
}

export async function logout(): Promise<{ success: true }> {
  await getAuthManager().logout();
  console.log('[Debug] User logged out');
  return { success: true };
}

export async function openUserDataFolder(): Promise<{ success: true }> {
  const folder = getRuntime().getUserData();
  const opener = folderOpener;
  if (!opener) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: NO_FILE_MANAGER_MESSAGE });
  await opener(folder);
  console.log('[Debug] Opened userData folder:', folder);
  return { success: true };
}
