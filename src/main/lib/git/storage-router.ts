// The `storage` procedures: thin wrappers over the storage overview. The session clean-up belongs to
// the sessions feature, which the host passes in.
import { z } from 'zod';
import { publicProcedure, router } from '../trpc';
import {
  deleteOrphanedWorktrees,
  deleteSessions,
  getGroupDetails,
  getStorageSummary,
  type SessionCleanup,
  type StorageDeps,
} from './storage-overview';

/**
 * The limit holds for both request lists, session ids and folder paths. A list of exactly 1000
 * passes; one of 1001 fails validation, so nothing in it is deleted.
 */
const MAX_ITEMS_PER_REQUEST = 1000;
const MAX_PATH_CHARS = 4096;

/**
 * The first message answers a missing or non-string value, the second an empty string.
 */
const workspaceId = z.string({ error: 'workspaceId is required' }).min(1, 'workspaceId is required');

export interface StorageRouterDeps {
  /**
   * Called for one id at a time. A result without success, or a throw, becomes an entry in the
   * answer's errors, and the remaining ids are still tried.
   */
  cleanupSession: SessionCleanup;
  /** Overrides for tests; read on every call. */
  storage?: () => StorageDeps;
}

export function createStorageRouter(deps: StorageRouterDeps) {
  // Evaluated inside the resolvers rather than once here, so an override changed after the router
  // was built still takes effect. Without overrides the empty object lets the storage functions
  // fill in their own defaults.
  const storage = () => deps.storage?.() ?? {};
  return router({
    getSummary: publicProcedure.input(z.object({ workspaceId })).query(() => getStorageSummary(storage())),

    getGroupDetails: publicProcedure
      .input(
        z.object({
          workspaceId,
          group: z.enum(['active', 'archived', 'orphaned'], {
            error: 'group must be "active", "archived" or "orphaned"',
          }),
        }),
      )
      .query(({ input }) => getGroupDetails(input.group, storage())),

    deleteSessions: publicProcedure
      .input(
        z.object({
          workspaceId,
          sessionIds: z
            .array(z.string().min(1, 'Session ids must not be empty'))
            .max(MAX_ITEMS_PER_REQUEST, `At most ${MAX_ITEMS_PER_REQUEST} sessions per request`),
        }),
      )
      .mutation(({ input }) => deleteSessions(input.sessionIds, deps.cleanupSession)),

    deleteOrphanedWorktrees: publicProcedure
      .input(
        z.object({
          worktreePaths: z
            .array(
              z
                .string()
                .min(1, 'Folder paths must not be empty')
                .max(MAX_PATH_CHARS, 'Folder path is too long')
                .refine((p) => !p.includes('\0'), 'Folder path is not valid'),
            )
            .max(MAX_ITEMS_PER_REQUEST, `At most ${MAX_ITEMS_PER_REQUEST} folders per request`),
        }),
      )
      .mutation(({ input }) => deleteOrphanedWorktrees(input.worktreePaths, storage())),
  });
}

/**
 * Derived from the factory's return value, so the type follows the procedures and their input
 * schemas without a second declaration.
 */
export type StorageRouter = ReturnType<typeof createStorageRouter>;
