import { getHostApp } from '../config';

let hostFetch: typeof fetch | null = null;

/** The desktop host's network-stack fetch once the app is ready; never cached before that. */
function resolveHostFetch(): typeof fetch | null {
  if (hostFetch) return hostFetch;
  const app = getHostApp();
  if (!app?.fetch || !app.isReady()) return null;
  const inner = app.fetch;
  hostFetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    inner(input instanceof URL ? input.toString() : input, init)) as typeof fetch;
  return hostFetch;
}

/** The HTTP entry point of every cloud and web request of the hosts. */
export function systemFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  const viaHost = resolveHostFetch();
  return viaHost ? viaHost(input, init) : fetch(input, init);
}
