export {
  DEBOUNCE_MS,
  getNetworkStatusService,
  installNetworkProbe,
  type NetworkProbe,
  type NetworkStatusOptions,
  NetworkStatusService,
  POLL_INTERVAL_MS,
  resetNetworkStatusForTests,
  WAKE_CHECK_DELAY_MS,
} from './network-status';
export { systemFetch } from './system-fetch';
