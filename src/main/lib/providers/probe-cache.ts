// One cache for every dependency probe (executables, Developer Mode), so the prerequisite screens
// and the detections that ask again within seconds start no second program.

export const PROBE_CACHE_TTL_MS = 30_000;

export type Probe = () => Promise<boolean>;

export interface ProbeCache {
  /** The probe's answer, served again for the same key for 30 s after it came. */
  memoisedProbe(key: string, probe: Probe): Promise<boolean>;
  /** Forgets one key's answer, or every answer. */
  clear(key?: string): void;
}

interface Entry {
  answer?: boolean;
  at?: number;
  pending?: Promise<boolean>;
}

export function createProbeCache(now: () => number = Date.now): ProbeCache {
  const entries = new Map<string, Entry>();
  return {
    memoisedProbe(key, probe) {
      const held = entries.get(key);
      if (held?.pending) return held.pending;
      if (held?.answer !== undefined && now() - (held.at ?? 0) < PROBE_CACHE_TTL_MS) {
        return Promise.resolve(held.answer);
      }
      // Callers asking while the probe runs share its one run.
      const entry: Entry = {};
      entry.pending = probe().then(
        (answer) => {
          if (entries.get(key) === entry) {
            entry.answer = answer;
            entry.at = now();
            entry.pending = undefined;
          }
          return answer;
        },
        (error: unknown) => {
          // A failed probe is not an answer: the next caller probes again.
          if (entries.get(key) === entry) entries.delete(key);
          throw error;
        },
      );
      entries.set(key, entry);
      return entry.pending;
    },
    clear(key) {
      if (key === undefined) entries.clear();
      else entries.delete(key);
    },
  };
}

const sharedProbeCache = createProbeCache();

export function memoisedProbe(key: string, probe: Probe): Promise<boolean> {
  return sharedProbeCache.memoisedProbe(key, probe);
}

export function clearProbeCache(key?: string): void {
  sharedProbeCache.clear(key);
}
