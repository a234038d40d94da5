// Developer Mode, as the Windows prerequisites screen reads it through the dependency probe.
import { type DeveloperModeDeps, readDeveloperMode } from '../../../../packages/core/src';
import { memoisedProbe, type Probe } from '../providers';

export const DEVELOPER_MODE_PROBE_KEY = 'developerMode';

export interface DetectDeveloperModeDeps extends DeveloperModeDeps {
  probe?: (key: string, probe: Probe) => Promise<boolean>;
}

/** True when file symbolic links can be created without administrator rights. */
export function detectDeveloperMode(deps: DetectDeveloperModeDeps = {}): Promise<boolean> {
  return (deps.probe ?? memoisedProbe)(DEVELOPER_MODE_PROBE_KEY, () => readDeveloperMode(deps));
}
