/*
 * Runs the update check against a real marker file in a temporary folder and reads the outcome
 * from a recording client. Setup gives each test its own folder, a new client and running version
 * 1.4.0. A test then writes the marker by hand, through `storePreviousVersion`, or not at all,
 * before it runs the check.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkAndFireAppUpdated,
  configureAnalyticsForTesting,
  PREVIOUS_VERSION_FILE,
  resetAnalyticsForTesting,
  storePreviousVersion,
} from './index';
import { type RecordingClient, recordingClient } from './test-client';

let folder: string;
let version: string;
let client: RecordingClient;
const marker = () => path.join(folder, PREVIOUS_VERSION_FILE);

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'kelvo-update-'));
  version = '1.4.0';
  client = recordingClient();
  resetAnalyticsForTesting();
  // `version` is passed as a closure, so a test that reassigns the variable changes the running
  // version without configuring again.
  configureAnalyticsForTesting({ client, userDataPath: () => path.join(folder), version: () => version });
});

afterEach(() => {
  resetAnalyticsForTesting();
  rmSync(folder, { recursive: true, force: true });
});

describe('update detection', () => {
  // The file text is trimmed before comparison: '1.3.2\n' is reported as '1.3.2', and ' \n\t'
  // becomes empty and fires nothing.
  it.each([
    ['the running version', '1.4.0', []],
    ['another version', '1.3.2\n', [{ previous_version: '1.3.2', new_version: '1.4.0' }]],
    ['nothing', '', []],
    ['white space only', ' \n\t', []],
  ])('a marker holding %s fires %j and is deleted', (_case, content, events) => {
    writeFileSync(marker(), content);
    checkAndFireAppUpdated();
    expect(client.events.filter((e) => e.event === 'App updated').map((e) => e.properties)).toEqual(events);
    expect(existsSync(marker())).toBe(false);
  });

  it('does nothing without a marker', () => {
    checkAndFireAppUpdated();
    expect(client.events).toEqual([]);
  });

  it('fires once at the first start of the new version after a download', () => {
    storePreviousVersion();
    expect(readFileSync(marker(), 'utf8')).toBe('1.4.0');
    version = '1.5.0';
    checkAndFireAppUpdated();
    // The first call deleted the marker, so this one returns early and adds no second event.
    checkAndFireAppUpdated();
    expect(client.events.map((e) => [e.event, e.properties])).toEqual([
      ['App updated', { previous_version: '1.4.0', new_version: '1.5.0' }],
    ]);
  });
});
