// Names and payloads of the host-to-UI events: the hosts emit under these names and the UI registers
// its handlers under the same ones, so both sides read them from here.

export const AGGREGATES_UPDATED_CHANNEL = 'session:aggregates-updated';
export const FILE_CHANGED_CHANNEL = 'file-changed';
export const PR_STATUS_UPDATED_CHANNEL = 'pr:status-updated';
export const SCHEDULE_TERMINAL_CHANNEL = 'remote:schedule-terminal';
export const SPEC_ARTIFACTS_CHANNEL = 'spec:files-changed';
export const WORKSPACE_MEMORY_CHANGED_CHANNEL = 'workspace-memory:changed';
export const PM_CHANGED_CHANNEL = 'pm:changed';
export const GITHUB_ISSUES_SYNC_UPDATED_CHANNEL = 'github-issues:sync-updated';
export const ROUTINE_RUN_FINISHED_CHANNEL = 'routine:run-finished';

/** A turn's tokens and cost were added to its session's totals (global scope). */
export interface AggregatesUpdatedPayload {
  chatId: string;
  subChatId: string;
}

/** The watcher that emits it owns the shape of a file change. */
export type FileChangedPayload = unknown;

/** Pull-request data changed; clients refetch (global scope, no payload). */
export type PrStatusUpdatedPayload = undefined;

/** A one-shot scheduled run fired or failed. */
export interface ScheduleTerminalPayload {
  scheduleId: string;
  kind: string;
  outcome: 'fired' | 'failed';
  sessionId: string | null;
  sessionName?: string;
  workspaceId?: string;
  /** The failure code of a failed run. */
  reason?: string;
  /** Fired more than a minute after its scheduled time. */
  wasOverdue: boolean;
  scheduledForMs: number;
  firedAtMs: number;
  autoCancelled: boolean;
  /** True for an automatic retry. */
  auto?: boolean;
}

export type SpecArtifactKind = 'product_spec' | 'technical_spec' | 'mockup' | 'other';
export type SpecArtifactSource = 'disk' | 'tool_input';

/** A spec file of a session changed on disk or is about to be written by the agent. */
export interface SpecArtifactsChangedPayload {
  sessionId: string;
  kind: SpecArtifactKind;
  /** Relative to the feature folder, with "/" separators. */
  relativePath: string;
  /** Epoch milliseconds on the emitting host's clock. */
  at: number;
  source: SpecArtifactSource;
}

/** A workspace memory update started, finished or failed; the memory service owns its vocabularies. */
export interface WorkspaceMemoryChangedPayload {
  workspaceId: string;
  kind: string;
  outcome?: Record<string, unknown>;
}

/** Product-manager resources of a workspace changed; the product-manager service owns the outcomes. */
export interface PmChangedPayload {
  workspaceId: string;
  resources: string[];
  planOutcome?: Record<string, unknown>;
  trackerOutcomes?: Record<string, unknown>[];
}

/** The sync outcome of one linked issue of a session. */
export interface GithubIssuesSyncUpdatedPayload {
  sessionId: string;
  sessionIssueId: string;
  issueLabel: string;
  syncStatus: string;
  failedStep: string | null;
  message: string | null;
}

/** A routine run finished. */
export interface RoutineRunFinishedPayload {
  runId: string;
  routineKey: string;
  routineName: string;
  trigger: string;
  outcome: string;
  sessionMode: 'chat' | 'spec_driven';
  finishedAtMs: number;
  hostId: string;
  sessionId?: string | null;
  workspaceId?: string | null;
  summary?: string | null;
  reason?: string | null;
  dueAtMs?: number | null;
  startedAtMs?: number | null;
}

/** Payload type of each named event. */
export interface ClientChannelPayloads {
  [AGGREGATES_UPDATED_CHANNEL]: AggregatesUpdatedPayload;
  [FILE_CHANGED_CHANNEL]: FileChangedPayload;
  [PR_STATUS_UPDATED_CHANNEL]: PrStatusUpdatedPayload;
  [SCHEDULE_TERMINAL_CHANNEL]: ScheduleTerminalPayload;
  [SPEC_ARTIFACTS_CHANNEL]: SpecArtifactsChangedPayload;
  [WORKSPACE_MEMORY_CHANGED_CHANNEL]: WorkspaceMemoryChangedPayload;
  [PM_CHANGED_CHANNEL]: PmChangedPayload;
  [GITHUB_ISSUES_SYNC_UPDATED_CHANNEL]: GithubIssuesSyncUpdatedPayload;
  [ROUTINE_RUN_FINISHED_CHANNEL]: RoutineRunFinishedPayload;
}
