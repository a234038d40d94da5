export {
  ANTHROPIC_API_KEY_PREFIX,
  ApiKeyStore,
  DEFAULT_FILENAME,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  maskApiKey,
} from './api-key-store';
export {
  type ApiKeysRouter,
  type ApiKeysRouterDeps,
  createApiKeysRouter,
  INVALID_KEY_FORMAT_MESSAGE,
  REMOVE_KEY_FAILED_MESSAGE,
  SAVE_KEY_FAILED_MESSAGE,
} from './api-keys-router';
export {
  clearProbeCache,
  createProbeCache,
  memoisedProbe,
  PROBE_CACHE_TTL_MS,
  type Probe,
  type ProbeCache,
} from './probe-cache';
export {
  type CheckStatusPageOptions,
  CLAUDE_STATUS_COMPONENTS,
  CODEX_STATUS_COMPONENTS,
  type ComponentCheck,
  checkStatusPage,
  claudeStatusRouter,
  createClaudeStatusRouter,
  getProviderStatus,
  NO_ISSUE,
  type ProviderStatusDeps,
  readActiveStatusProvider,
  SEVERITY,
  STATUS_PAGE_TIMEOUT_MS,
  STATUS_PAGE_URLS,
  type StatusPageAnswer,
  type StatusProviderType,
  summarizeStatusDocument,
} from './status-pages';
