// Delivery to single windows: a window that cannot take a message right now is skipped silently.
import { getWindowRegistry, type HostWindow } from './window-registry';

/** True when the window exists and its page is alive, not crashed and not mid-reload. */
export function canReceiveIpc(win: HostWindow | null | undefined): win is HostWindow {
  if (!win || win.isDestroyed()) return false;
  const contents = win.webContents;
  return !contents.isDestroyed() && !contents.isCrashed() && !contents.isLoading();
}

export function sendTo(win: HostWindow | null | undefined, channel: string, payload: unknown): void {
  if (!canReceiveIpc(win)) return;
  try {
    win.webContents.send(channel, payload);
  } catch {
    // The page went away between the check and the send; the UI catches up from stored state.
  }
}

export function sendToAll(channel: string, payload: unknown): void {
  for (const win of getWindowRegistry().getAll()) sendTo(win, channel, payload);
}
