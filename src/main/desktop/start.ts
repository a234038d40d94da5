// Desktop start-up, in the order the host core needs: logger, runtime, network status.
import { createDesktopNetworkProbe } from '../../platform/desktop/network-probe';
import { getDisplayVersion, IS_DEV, USER_DATA_PATH } from '../lib/config';
import { initLogger } from '../lib/logger';
import { getNetworkStatusService, installNetworkProbe } from '../lib/net';
import { getRuntime, setRuntime } from '../lib/runtime';
import { DesktopRuntime } from './desktop-runtime';
import { desktopApp } from './install-host-app';

export type StopHandle = () => void | Promise<void>;

export async function startDesktop(): Promise<StopHandle[]> {
  initLogger();
  setRuntime(new DesktopRuntime());
  installNetworkProbe(createDesktopNetworkProbe());
  const network = getNetworkStatusService();
  desktopApp.markReady();
  return [() => network.destroy()];
}

/** Quit runs the stop handles in reverse start order, each isolated from the others' failures. */
export async function stopDesktop(stops: StopHandle[]): Promise<void> {
  for (const stop of [...stops].reverse()) {
    try {
      await stop();
    } catch (error) {
      console.error('[Quit] A stop step failed:', error);
    }
  }
}

export function describeDesktop(): string {
  const runtime = getRuntime();
  const secrets = runtime.getSecretStore().isEncryptionAvailable() ? 'available' : 'unavailable';
  return [
    `Kelvo ${getDisplayVersion()} (${IS_DEV ? 'development' : 'production'} build)`,
    `  user data:  ${USER_DATA_PATH}`,
    `  data:       ${runtime.getDataDir()}`,
    `  resources:  ${runtime.getResourcesDir()}`,
    `  secrets:    encryption ${secrets}`,
    `  network:    ${getNetworkStatusService().isOnline() ? 'online' : 'offline'}`,
    'The host core started; there is no window yet, so the host stops again.',
  ].join('\n');
}
