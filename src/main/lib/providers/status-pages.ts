// The active provider's public status page, condensed into one small answer for the UI's status banner.
// Both providers publish Atlassian Statuspage documents; only the components the agents depend on count.
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { getDatabase, userSettings } from '../db';
import { logger } from '../logger';
import { systemFetch } from '../net';
import { publicProcedure, router } from '../trpc';

export interface StatusPageAnswer {
  hasIssue: boolean;
  /** Labels of the watched components that are not operational, in watched-list order. */
  affected: string[];
  /** The worst status among them; null when none has a known non-zero severity. */
  status: string | null;
}

export const NO_ISSUE: Readonly<StatusPageAnswer> = Object.freeze({
  hasIssue: false,
  affected: Object.freeze([]) as unknown as string[],
  status: null,
});

export const SEVERITY: Readonly<Record<string, number>> = Object.freeze({
  operational: 0,
  degraded_performance: 1,
  partial_outage: 2,
  major_outage: 3,
});

export interface ComponentCheck {
  id: string;
  label: string;
}

export type StatusProviderType = 'claude' | 'codex';

export const CLAUDE_STATUS_COMPONENTS: readonly ComponentCheck[] = Object.freeze([
  { id: 'rwppv331jlwc', label: 'claude-ai' },
  { id: 'yyzkbfz2thpt', label: 'claude-code' },
  { id: 'k8w3r06qmzrp', label: 'claude-api' },
]);

export const CODEX_STATUS_COMPONENTS: readonly ComponentCheck[] = Object.freeze([
  { id: '01KMP3KP5MGE23B80K1EK4S8PV', label: 'codex-api' },
  { id: '01KMKFAMWKNQ84Z1766MV08ZDE', label: 'codex-cli' },
  { id: '01JMXBRMFE6N2NNT7DG6XZQ6PW', label: 'openai-api' },
]);

export const STATUS_PAGE_URLS: Readonly<Record<StatusProviderType, string>> = Object.freeze({
  claude: 'https://status.claude.com/api/v2/components.json',
  codex: 'https://status.openai.com/api/v2/components.json',
});

/** A status page that hangs must not hold the query (and the banner) forever. */
export const STATUS_PAGE_TIMEOUT_MS = 5_000;

export const ACTIVE_AI_PROVIDER_KEY = 'activeAiProvider';

const LOG_TAG = '[claude-status]';

function noIssue(): StatusPageAnswer {
  return { hasIssue: false, affected: [], status: null };
}

const componentsDocumentSchema = z.object({ components: z.array(z.unknown()) });
const componentSchema = z.object({ id: z.string(), status: z.string() });

/** Condenses a parsed components document; anything that is not one is "no issue". */
export function summarizeStatusDocument(
  document: unknown,
  checks: readonly ComponentCheck[],
): StatusPageAnswer {
  const parsed = componentsDocumentSchema.safeParse(document);
  if (!parsed.success) return noIssue();
  // Malformed entries are dropped rather than failing the whole document.
  const components = parsed.data.components.flatMap((entry) => {
    const component = componentSchema.safeParse(entry);
    return component.success ? [component.data] : [];
  });

  const affected: string[] = [];
  let worst: string | null = null;
  let worstSeverity = 0;
  for (const check of checks) {
    const component = components.find((candidate) => candidate.id === check.id);
    if (!component || component.status === 'operational') continue;
    affected.push(check.label);
    const severity = Object.hasOwn(SEVERITY, component.status) ? (SEVERITY[component.status] ?? 0) : 0;
    // Strictly greater: the first of equally severe components keeps the worst status.
    if (severity > worstSeverity) {
      worstSeverity = severity;
      worst = component.status;
    }
  }
  if (affected.length === 0) return noIssue();
  return { hasIssue: true, affected, status: worst };
}

export interface CheckStatusPageOptions {
  timeoutMs?: number;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

/**
 * Reads one components document. A non-success answer or a document without components is "no issue";
 * a network failure, the time limit or an unparseable body rejects.
 */
export async function checkStatusPage(
  url: string,
  checks: readonly ComponentCheck[],
  options: CheckStatusPageOptions = {},
): Promise<StatusPageAnswer> {
  const doFetch = options.fetch ?? systemFetch;
  const timeoutMs = options.timeoutMs ?? STATUS_PAGE_TIMEOUT_MS;
  const controller = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so it also covers the body and tests can drive it.
  const timer = setTimeout(
    () => controller.abort(new Error(`Status page did not answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await doFetch(url, {
      signal: controller.signal,
      headers: { accept: 'application/json' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return noIssue();
    }
    const document: unknown = JSON.parse(await response.text());
    return summarizeStatusDocument(document, checks);
  } finally {
    clearTimeout(timer);
  }
}

/** The stored provider choice: "codex" selects Codex; anything else, or a failed read, means Claude. */
export function readActiveStatusProvider(): StatusProviderType {
  try {
    const row = getDatabase()
      .select({ value: userSettings.value })
      .from(userSettings)
      .where(eq(userSettings.key, ACTIVE_AI_PROVIDER_KEY))
      .get();
    return row?.value === 'codex' ? 'codex' : 'claude';
  } catch (error) {
    logger.error('[provider-registry] Failed to read active provider setting', error);
    return 'claude';
  }
}

export interface ProviderStatusDeps {
  urls: Readonly<Record<StatusProviderType, string>>;
  timeoutMs: number;
  readActiveProvider: () => StatusProviderType;
  fetch?: CheckStatusPageOptions['fetch'];
}

const defaultDeps: ProviderStatusDeps = {
  urls: STATUS_PAGE_URLS,
  timeoutMs: STATUS_PAGE_TIMEOUT_MS,
  readActiveProvider: readActiveStatusProvider,
};

// The UI asks repeatedly; an offline laptop should leave one line, not one per poll.
let lastLoggedFailure: string | null = null;

/** The active provider's status. Never rejects: every failure is "no issue". */
export async function getProviderStatus(deps: Partial<ProviderStatusDeps> = {}): Promise<StatusPageAnswer> {
  const { urls, timeoutMs, readActiveProvider, fetch } = { ...defaultDeps, ...deps };
  try {
    const provider = readActiveProvider();
    const checks = provider === 'codex' ? CODEX_STATUS_COMPONENTS : CLAUDE_STATUS_COMPONENTS;
    const answer = await checkStatusPage(urls[provider], checks, { timeoutMs, fetch });
    lastLoggedFailure = null;
    return answer;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message !== lastLoggedFailure) {
      lastLoggedFailure = message;
      console.warn(`${LOG_TAG} Status page check failed: ${message}`);
    }
    return noIssue();
  }
}

export function createClaudeStatusRouter(deps: Partial<ProviderStatusDeps> = {}) {
  return router({
    getStatus: publicProcedure.query(() => getProviderStatus(deps)),
  });
}

export const claudeStatusRouter = createClaudeStatusRouter();
