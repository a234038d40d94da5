// The two versions of a changed file for the diff view, saving an edited file, and reading working
// files for display. Content is capped before it is read: git is asked for a blob's size before
// `git show`, and a file's size is read before the file.
import { z } from 'zod';
import { MAX_WORKING_FILES_PER_REQUEST } from '../../../shared/changes-limits';
import { mapWithConcurrency } from '../async';
import { publicProcedure, router } from '../trpc';
import { worktreePathInput } from './branches';
import { type BoundGit, bindGit, runGit } from './git-runner';
import { isPathValidationError, isRegisteredWorktree, validateRelativePath } from './path-security';
import { assertValidRefName } from './ref-name';
import { secureFs } from './secure-fs';

export const MAX_FILE_SIZE = 2_097_152;
export const BINARY_CHECK_SIZE = 8192;
export const TRUNCATION_NOTICE = `[File content truncated - exceeds ${MAX_FILE_SIZE / 1_048_576}MB limit]`;
/** How many working files one request reads at the same time. */
export const WORKING_FILE_READ_CONCURRENCY = 8;

export type DiffCategory = 'against-base' | 'committed' | 'staged' | 'unstaged';
export interface FileVersions {
  original: string;
  modified: string;
}

export type WorkingFileReason = 'too-large' | 'binary' | 'symlink-escape' | 'outside-worktree' | 'not-found';
export type WorkingFileAnswer =
  | { ok: true; content: string; truncated: false; byteLength: number }
  | { ok: false; reason: WorkingFileReason };

const LANGUAGES: Record<string, string> = {
  ts: 'typescript',
  tsx: 'tsx',
  mts: 'typescript',
  cts: 'typescript',
  js: 'javascript',
  jsx: 'jsx',
  mjs: 'javascript',
  cjs: 'javascript',
  json: 'json',
  md: 'markdown',
  mdx: 'mdx',
  css: 'css',
  scss: 'scss',
  less: 'less',
  html: 'html',
  htm: 'html',
  vue: 'vue',
  svelte: 'svelte',
  py: 'python',
  rb: 'ruby',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  c: 'c',
  h: 'c',
  cc: 'cpp',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  sh: 'shellscript',
  bash: 'shellscript',
  zsh: 'shellscript',
  yml: 'yaml',
  yaml: 'yaml',
  toml: 'toml',
  sql: 'sql',
  xml: 'xml',
  svg: 'xml',
  graphql: 'graphql',
  gql: 'graphql',
  dart: 'dart',
  lua: 'lua',
  r: 'r',
  scala: 'scala',
  ex: 'elixir',
  exs: 'elixir',
  tf: 'hcl',
  proto: 'proto',
};
const FILE_NAMES: Record<string, string> = { dockerfile: 'dockerfile', makefile: 'makefile' };

/** The syntax-highlighting language of a path; "plaintext" when unknown. */
export function detectLanguage(filePath: string): string {
  const name = (filePath.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (FILE_NAMES[name]) return FILE_NAMES[name];
  const dot = name.lastIndexOf('.');
  return (dot > 0 && LANGUAGES[name.slice(dot + 1)]) || 'plaintext';
}

/** A NUL byte within the first `BINARY_CHECK_SIZE` bytes, git's own test. */
export function isBinaryContent(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_CHECK_SIZE).includes(0);
}

const HEX_HASH = /^[0-9a-f]{4,64}$/i;

/** The text of a git object, or the truncation notice above `MAX_FILE_SIZE`; any failure is "". */
export async function safeGitShow(git: BoundGit, spec: string): Promise<string> {
  try {
    const size = Number((await git(['cat-file', '-s', '--end-of-options', spec])).trim());
    if (Number.isFinite(size) && size > MAX_FILE_SIZE) return TRUNCATION_NOTICE;
  } catch {
    // The probe failing says nothing; `git show` decides.
  }
  try {
    return await git(['show', '--end-of-options', spec]);
  } catch {
    return '';
  }
}

/** The working copy through the confinement, capped; any failure is "". */
async function workingCopyText(worktreePath: string, filePath: string): Promise<string> {
  try {
    const stats = await secureFs.stat(worktreePath, filePath);
    if (stats.size > MAX_FILE_SIZE) return TRUNCATION_NOTICE;
    return await secureFs.readFile(worktreePath, filePath, 'utf-8');
  } catch {
    return '';
  }
}

export async function getUnstagedVersions(
  git: BoundGit,
  worktreePath: string,
  filePath: string,
  originalPath: string,
): Promise<FileVersions> {
  let original = await safeGitShow(git, `:0:${originalPath}`);
  if (original === '') original = await safeGitShow(git, `HEAD:${originalPath}`);
  return { original, modified: await workingCopyText(worktreePath, filePath) };
}

export async function getStagedVersions(
  git: BoundGit,
  filePath: string,
  originalPath: string,
): Promise<FileVersions> {
  const [original, modified] = await Promise.all([
    safeGitShow(git, `HEAD:${originalPath}`),
    safeGitShow(git, `:0:${filePath}`),
  ]);
  return { original, modified };
}

export async function getCommittedVersions(
  git: BoundGit,
  filePath: string,
  originalPath: string,
  commitHash: string,
): Promise<FileVersions> {
  const [original, modified] = await Promise.all([
    safeGitShow(git, `${commitHash}^:${originalPath}`),
    safeGitShow(git, `${commitHash}:${filePath}`),
  ]);
  return { original, modified };
}

/** The file at the merge base with the remote base branch (the local one as a fallback) against HEAD. */
export async function getAgainstBaseVersions(
  git: BoundGit,
  filePath: string,
  originalPath: string,
  defaultBranch: string,
): Promise<FileVersions> {
  let base = defaultBranch;
  for (const candidate of [`origin/${defaultBranch}`, defaultBranch]) {
    try {
      base = (await git(['merge-base', '--end-of-options', candidate, 'HEAD'])).trim();
      break;
    } catch {
      // Try the next candidate.
    }
  }
  const [original, modified] = await Promise.all([
    safeGitShow(git, `${base}:${originalPath}`),
    safeGitShow(git, `HEAD:${filePath}`),
  ]);
  return { original, modified };
}

export async function getFileVersions(
  git: BoundGit,
  worktreePath: string,
  filePath: string,
  originalPath: string,
  category: DiffCategory,
  defaultBranch: string,
  commitHash?: string,
): Promise<FileVersions> {
  // Paths and refs reach git inside object specs; they are checked here so none can climb out of
  // the repository or name something other than a ref.
  validateRelativePath(filePath);
  validateRelativePath(originalPath);
  switch (category) {
    case 'against-base':
      assertValidRefName(defaultBranch);
      return getAgainstBaseVersions(git, filePath, originalPath, defaultBranch);
    case 'committed':
      if (!commitHash) throw new Error('commitHash required for committed category');
      if (!HEX_HASH.test(commitHash)) throw new Error('commitHash must be a hexadecimal commit id');
      return getCommittedVersions(git, filePath, originalPath, commitHash);
    case 'staged':
      return getStagedVersions(git, filePath, originalPath);
    case 'unstaged':
      return getUnstagedVersions(git, worktreePath, filePath, originalPath);
  }
}

export interface FileContentsInput {
  worktreePath: string;
  filePath: string;
  oldPath?: string;
  category: DiffCategory;
  commitHash?: string;
  defaultBranch?: string;
}

export async function getFileContents(
  input: FileContentsInput,
): Promise<FileVersions & { language: string }> {
  const language = detectLanguage(input.filePath);
  if (!isRegisteredWorktree(input.worktreePath)) return { original: '', modified: '', language };
  const git = bindGit(input.worktreePath, {
    run: (args, o) => runGit(args, { ...o, maxBuffer: SHOW_MAX_BUFFER }),
  });
  const versions = await getFileVersions(
    git,
    input.worktreePath,
    input.filePath,
    input.oldPath || input.filePath,
    input.category,
    input.defaultBranch || 'main',
    input.commitHash,
  );
  return { ...versions, language };
}

// Should the size probe fail, `git show` still never buffers far beyond the cap.
const SHOW_MAX_BUFFER = MAX_FILE_SIZE + 1_048_576;

async function readCapped(worktreePath: string, filePath: string): Promise<WorkingFileAnswer> {
  const stats = await secureFs.stat(worktreePath, filePath);
  if (stats.size > MAX_FILE_SIZE) return { ok: false, reason: 'too-large' };
  const bytes = await secureFs.readFileBuffer(worktreePath, filePath);
  if (isBinaryContent(bytes)) return { ok: false, reason: 'binary' };
  return {
    ok: true,
    content: Buffer.from(bytes).toString('utf8'),
    truncated: false,
    byteLength: bytes.length,
  };
}

export async function readWorkingFile(worktreePath: string, filePath: string): Promise<WorkingFileAnswer> {
  try {
    return await readCapped(worktreePath, filePath);
  } catch (error) {
    if (isPathValidationError(error)) {
      return { ok: false, reason: error.code === 'SYMLINK_ESCAPE' ? 'symlink-escape' : 'outside-worktree' };
    }
    return { ok: false, reason: 'not-found' };
  }
}

export type WorkingFilesAnswer = Record<string, { ok: true; content: string } | { ok: false }>;

export async function readMultipleWorkingFiles(
  worktreePath: string,
  files: readonly { key: string; filePath: string }[],
): Promise<WorkingFilesAnswer> {
  console.log('[FileContents] readMultipleWorkingFiles called:', {
    worktreePath,
    fileCount: files.length,
    files: files.slice(0, 5).map((file) => file.filePath),
  });
  const answers = await mapWithConcurrency(files, WORKING_FILE_READ_CONCURRENCY, async (file) => {
    try {
      const answer = await readCapped(worktreePath, file.filePath);
      return answer.ok ? { ok: true as const, content: answer.content } : { ok: false as const };
    } catch (error) {
      console.warn(`[FileContents] Failed to read file: ${file.filePath}`, error);
      return { ok: false as const };
    }
  });
  // fromEntries makes every key an own property, "__proto__" included.
  return Object.fromEntries(files.map((file, index) => [file.key, answers[index]!]));
}

const filePathInput = z.string().min(1, 'filePath is required').max(4096, 'filePath is too long');
const refInput = z.string().max(255, 'Branch name is too long');

export function createFileContentsRouter() {
  return router({
    getFileContents: publicProcedure
      .input(
        z.object({
          worktreePath: worktreePathInput,
          filePath: filePathInput,
          oldPath: filePathInput.optional(),
          category: z.enum(['against-base', 'committed', 'staged', 'unstaged']),
          commitHash: z.string().max(64).optional(),
          defaultBranch: refInput.optional(),
        }),
      )
      .query(({ input }) => getFileContents(input)),

    saveFile: publicProcedure
      .input(z.object({ worktreePath: worktreePathInput, filePath: filePathInput, content: z.string() }))
      .mutation(async ({ input }) => {
        await secureFs.writeFile(input.worktreePath, input.filePath, input.content);
        return { success: true as const };
      }),

    readWorkingFile: publicProcedure
      .input(z.object({ worktreePath: worktreePathInput, filePath: filePathInput }))
      .query(({ input }) => readWorkingFile(input.worktreePath, input.filePath)),

    readMultipleWorkingFiles: publicProcedure
      .input(
        z.object({
          worktreePath: worktreePathInput,
          files: z
            .array(z.object({ key: z.string().max(4096), filePath: filePathInput }))
            .max(MAX_WORKING_FILES_PER_REQUEST, `At most ${MAX_WORKING_FILES_PER_REQUEST} files per request`),
        }),
      )
      .query(({ input }) => readMultipleWorkingFiles(input.worktreePath, input.files)),
  });
}
