// The token step of every cloud-coupled procedure: a valid access token, or UNAUTHORIZED before
// any request leaves the host.
import { TRPCError } from '@trpc/server';
import { getAuthManager } from '../../auth-manager-instance';
import { getVelmorAPIClient, type VelmorAPIClient } from '../velmor-api';

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated. Please sign in again.';

export async function getToken(): Promise<string> {
  const token = await getAuthManager().getValidToken();
  if (!token) throw new TRPCError({ code: 'UNAUTHORIZED', message: NOT_AUTHENTICATED_MESSAGE });
  return token;
}

/** The process's cloud client carrying a fresh token, set right before the caller's one request. */
export async function getAuthedCloudClient(): Promise<VelmorAPIClient> {
  const token = await getToken();
  const client = getVelmorAPIClient();
  client.setAccessToken(token);
  return client;
}
