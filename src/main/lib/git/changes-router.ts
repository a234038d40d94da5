// The `changes` procedures: status, staging and branch comparison, merged flat with the branches and
// file-contents procedures. Every procedure that takes a worktree path checks its registration first
// and runs no git for an unregistered one.
import { z } from 'zod';
import { mergeRouters, publicProcedure, router } from '../trpc';
import { createBranchesRouter, worktreePathInput } from './branches';
import { getWorktreeStatus } from './changes-status';
import {
  deleteUntracked,
  gitCheckoutFile,
  gitStageAll,
  gitStageFile,
  gitUnstageAll,
  gitUnstageFile,
} from './confined-git';
import { createFileContentsRouter } from './file-contents';
import { invalidatePerRepoStatus, MAX_STATUS_MAPPINGS, runPerRepoStatus } from './per-repo-status';
import { isValidRefName } from './ref-name';

/**
 * Declares the input schemas and tRPC procedures through which a client reads and changes the git
 * state of a worktree. Input is parsed first, then a procedure passes it to a status or confined
 * git helper, which does the work. Mutations drop the cached per-repository status after the
 * helper has finished, so a later read does not show the state from before the change. The
 * factories build separate routers that are merged at the end into one flat set of names.
 */
const filePathInput = z.string().min(1, 'filePath is required').max(4096, 'filePath is too long');
/**
 * The name later becomes part of git arguments such as origin/<name>...HEAD. Checking it here
 * turns a bad name into a BAD_REQUEST for the client, where the deeper helpers would just skip
 * their work silently.
 */
const baseBranchInput = z
  .string()
  .max(255, 'Base branch name is too long')
  .refine((name) => isValidRefName(name), 'Base branch is not a valid branch name');

/**
 * The base branch is required for a mapping, whereas getStatus may omit it and falls back to
 * "main". For relativePath just the length is checked, so an empty string passes.
 */
export const mappingInput = z.object({
  worktreePath: worktreePathInput,
  relativePath: z.string().max(4096),
  baseBranch: baseBranchInput,
});

const fileInput = z.object({ worktreePath: worktreePathInput, filePath: filePathInput });
// A change answers success and makes the next status read fresh.
function changed(worktreePath: string) {
  // Must run after the git command: dropping the entry earlier would let a concurrent read cache
  // the old state again.
  invalidatePerRepoStatus(worktreePath);
  // The const assertion keeps the literal type true in the router's inferred output instead of
  // widening it to boolean.
  return { success: true as const };
}

export function createStatusRouter() {
  return router({
    getStatus: publicProcedure
      .input(z.object({ worktreePath: worktreePathInput, baseBranch: baseBranchInput.optional() }))
      .query(({ input }) => getWorktreeStatus(input.worktreePath, { baseBranch: input.baseBranch })),

    getPerRepoStatus: publicProcedure
      .input(
        z.object({
          mappings: z
            .array(mappingInput)
            .max(MAX_STATUS_MAPPINGS, `At most ${MAX_STATUS_MAPPINGS} repositories`),
          sessionId: z.string().max(255).optional(),
        }),
      )
      .query(({ input }) => runPerRepoStatus(input)),
  });
}

export function createStagingRouter() {
  return router({
    stageFile: publicProcedure.input(fileInput).mutation(async ({ input }) => {
      // If git fails, the await throws, the client gets the error and the invalidation is skipped.
      // The other mutations follow the same order.
      await gitStageFile(input.worktreePath, input.filePath);
      return changed(input.worktreePath);
    }),
    unstageFile: publicProcedure.input(fileInput).mutation(async ({ input }) => {
      await gitUnstageFile(input.worktreePath, input.filePath);
      return changed(input.worktreePath);
    }),
    discardChanges: publicProcedure.input(fileInput).mutation(async ({ input }) => {
      // Unlike unstaging, this gives up the edits in the working tree; the file no longer appears
      // in the next status.
      await gitCheckoutFile(input.worktreePath, input.filePath);
      return changed(input.worktreePath);
    }),
    stageAll: publicProcedure
      .input(z.object({ worktreePath: worktreePathInput }))
      .mutation(async ({ input }) => {
        await gitStageAll(input.worktreePath);
        return changed(input.worktreePath);
      }),
    unstageAll: publicProcedure
      .input(z.object({ worktreePath: worktreePathInput }))
      .mutation(async ({ input }) => {
        await gitUnstageAll(input.worktreePath);
        return changed(input.worktreePath);
      }),
    deleteUntracked: publicProcedure.input(fileInput).mutation(async ({ input }) => {
      // Answers the helper's own result rather than a fixed success, so what the helper reports
      // reaches the client. The cache is dropped for whatever result comes back.
      const result = await deleteUntracked(input.worktreePath, input.filePath);
      invalidatePerRepoStatus(input.worktreePath);
      return result;
    }),
  });
}

/** Operations that hand a worktree to the host's shell integration; the desktop shell adds them. */
export function createGitOperationsRouter() {
  // Contributes no procedures here, yet keeps a place in the merge below.
  return router({});
}

export function createGitRouter() {
  // Merging is flat, so clients call getStatus or stageFile without a prefix. Procedure names must
  // therefore differ across these routers.
  return mergeRouters(
    createStatusRouter(),
    createStagingRouter(),
    createGitOperationsRouter(),
    createBranchesRouter(),
    createFileContentsRouter(),
  );
}

export type ChangesRouter = ReturnType<typeof createGitRouter>;
