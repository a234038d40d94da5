export {
  clearProbeCache,
  createProbeCache,
  memoisedProbe,
  PROBE_CACHE_TTL_MS,
  type Probe,
  type ProbeCache,
} from './probe-cache';
