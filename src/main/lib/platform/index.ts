export {
  DEVELOPER_MODE_PROBE_KEY,
  type DetectDeveloperModeDeps,
  detectDeveloperMode,
} from './developer-mode';
