import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureAnalyticsForTesting,
  getOnboardingState,
  ONBOARDING_STATE_FILE,
  type OnboardingStep,
  resetAnalyticsForTesting,
  setAnalyticsUser,
  trackOnboardingStarted,
  trackOnboardingStepCompleted,
} from './index';
import { type RecordingClient, recordingClient } from './test-client';

const START = Date.parse('2025-03-01T10:00:00.000Z');
let folder: string;
let now: number;
let client: RecordingClient;

const failures = vi.hoisted((): unknown[][] => []);
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logErrorWithoutPosthog: (...args: unknown[]) => failures.push(args),
}));

const stateFile = () => path.join(folder, ONBOARDING_STATE_FILE);
const sent = () => client.events.map((e) => [e.event, e.properties]);

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'kelvo-onboarding-'));
  now = START;
  failures.length = 0;
  client = recordingClient();
  resetAnalyticsForTesting();
  configureAnalyticsForTesting({ client, now: () => now, userDataPath: () => folder });
  setAnalyticsUser('user-1');
});

afterEach(() => {
  resetAnalyticsForTesting();
  rmSync(folder, { recursive: true, force: true });
});

describe('onboarding funnel', () => {
  it.each<OnboardingStep[]>([
    ['login', 'first_project', 'first_message', 'first_pr'],
    ['first_pr', 'first_message', 'login', 'first_project'],
    ['first_project', 'login', 'first_pr', 'first_message'],
  ])('completes once, right after the fourth step, whatever the order (%s first)', (...steps) => {
    trackOnboardingStarted({ referral_source: 'friend' });
    for (const step of steps) {
      now += 30_500;
      trackOnboardingStepCompleted(step);
      trackOnboardingStepCompleted(step);
    }
    trackOnboardingStepCompleted('login');
    expect(sent()).toEqual([
      ['Onboarding started', { referral_source: 'friend' }],
      ...steps.map((step) => ['Onboarding step completed', { step }]),
      ['Onboarding completed', { duration_seconds: 122 }],
    ]);
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({
      started: true,
      startedAt: new Date(START).toISOString(),
      completedSteps: steps,
      completed: true,
    });
  });

  it('counts steps without a start and then reports a duration of 0', () => {
    for (const step of ['login', 'first_project', 'first_message', 'first_pr'] as const) {
      now += 10_000;
      trackOnboardingStepCompleted(step);
    }
    expect(sent().at(-1)).toEqual(['Onboarding completed', { duration_seconds: 0 }]);
    trackOnboardingStarted();
    expect(sent()).toContainEqual(['Onboarding started', {}]);
  });

  it('sends "Onboarding started" once', () => {
    trackOnboardingStarted();
    trackOnboardingStarted({ referral_source: 'ad' });
    expect(sent()).toEqual([['Onboarding started', {}]]);
  });

  it('keeps the state unsaved when the event cannot be sent, so the next report tries again', () => {
    client.failWith = new Error('queue full');
    trackOnboardingStepCompleted('login');
    expect(existsSync(stateFile())).toBe(false);
    expect(failures).toContainEqual(['Analytics error:', client.failWith]);
    client.failWith = null;
    trackOnboardingStepCompleted('login');
    expect(sent()).toEqual([['Onboarding step completed', { step: 'login' }]]);
  });
});

describe('onboarding state file', () => {
  it('behaves as a fresh installation when the file is missing', () => {
    expect(getOnboardingState()).toEqual({ started: false, completedSteps: [], completed: false });
  });

  it('logs a corrupt file and behaves as a fresh installation', () => {
    writeFileSync(stateFile(), '{"started": tru');
    expect(getOnboardingState()).toEqual({ started: false, completedSteps: [], completed: false });
    expect(failures.some((args) => args[0] === 'Failed to read onboarding state:')).toBe(true);
    trackOnboardingStepCompleted('first_project');
    expect(sent()).toEqual([['Onboarding step completed', { step: 'first_project' }]]);
  });

  it('reads a file without a list of steps as no steps, keeping its other fields', () => {
    writeFileSync(stateFile(), JSON.stringify({ started: true, startedAt: '2025-03-01T09:00:00.000Z' }));
    trackOnboardingStepCompleted('login');
    trackOnboardingStarted();
    expect(sent()).toEqual([['Onboarding step completed', { step: 'login' }]]);
    expect(getOnboardingState()).toMatchObject({ started: true, completedSteps: ['login'] });
  });

  it('sends nothing once the funnel is completed', () => {
    writeFileSync(stateFile(), JSON.stringify({ started: true, completedSteps: [], completed: true }));
    trackOnboardingStepCompleted('first_pr');
    expect(sent()).toEqual([]);
  });
});
