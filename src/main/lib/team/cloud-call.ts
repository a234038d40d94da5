// One cloud request of a team procedure: the token step first (UNAUTHORIZED before anything is
// sent), then the request, whose failure the router's own error map turns into an API error.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { getAuthedCloudClient } from '../auth';
import type { VelmorAPIClient } from '../velmor-api';

export type ErrorMap = (error: unknown, description: string) => TRPCError;

export async function cloudCall<T>(
  description: string,
  mapError: ErrorMap,
  send: (client: VelmorAPIClient) => Promise<T>,
): Promise<T> {
  const client = await getAuthedCloudClient();
  try {
    return await send(client);
  } catch (error) {
    if (error instanceof TRPCError) throw error;
    throw mapError(error, description);
  }
}

/**
 * An id that travels as one path segment. Only emptiness and the two dot segments are refused: URL
 * parsing would drop or resolve those and reach another resource. Everything else is the cloud's to judge.
 */
export function pathSegment(requiredMessage: string, invalidMessage: string) {
  return z
    .string()
    .min(1, { error: requiredMessage })
    .refine((value) => value !== '.' && value !== '..', { error: invalidMessage });
}

/** A list of cloud records in which a malformed entry is dropped, not fatal. */
export function listOf<T extends z.ZodType>(entry: T) {
  return z.array(z.unknown()).transform((items) =>
    items.flatMap((item) => {
      const parsed = entry.safeParse(item);
      return parsed.success ? [parsed.data as z.output<T>] : [];
    }),
  );
}

export const SUCCESS = { success: true } as const;
