// The onboarding funnel (started, each step, completed), reported once per installation. Its state
// lives in a small file in the user-data folder; each event goes out before the state that records it
// is saved, so a failed send is tried again next time instead of being lost.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { logErrorWithoutPosthog } from '../logger';
import { analyticsNow, analyticsUserDataPath, sendEvent } from './client';

export const ONBOARDING_STATE_FILE = 'onboarding-state.json';
export const ONBOARDING_STEPS = ['login', 'first_project', 'first_message', 'first_pr'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

export interface OnboardingState {
  started: boolean;
  /** ISO-8601; absent until "Onboarding started" has been sent. */
  startedAt?: string;
  completedSteps: string[];
  completed: boolean;
}

export const DEFAULT_ONBOARDING_STATE: Readonly<OnboardingState> = Object.freeze({
  started: false,
  completedSteps: Object.freeze([]) as unknown as string[],
  completed: false,
});

// Lenient on purpose: a field that is missing or of the wrong kind takes its default, so one damaged
// field neither resends the whole funnel nor blocks every later step report.
const storedStateSchema = z.object({
  started: z.boolean().catch(false),
  startedAt: z.string().optional().catch(undefined),
  completedSteps: z
    .array(z.unknown())
    .catch([])
    .transform((steps) => steps.filter((step): step is string => typeof step === 'string')),
  completed: z.boolean().catch(false),
});

function stateFilePath(): string {
  return path.join(analyticsUserDataPath(), ONBOARDING_STATE_FILE);
}

function freshState(): OnboardingState {
  return { ...DEFAULT_ONBOARDING_STATE, completedSteps: [] };
}

/** The stored state; a missing file is a fresh installation, an unreadable one is logged and treated so. */
export function getOnboardingState(): OnboardingState {
  const file = stateFilePath();
  if (!existsSync(file)) return freshState();
  try {
    const parsed = storedStateSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
    const state: OnboardingState = {
      started: parsed.started,
      completedSteps: parsed.completedSteps,
      completed: parsed.completed,
    };
    if (parsed.startedAt !== undefined) state.startedAt = parsed.startedAt;
    return state;
  } catch (error) {
    logErrorWithoutPosthog('Failed to read onboarding state:', error);
    return freshState();
  }
}

/** Writes the state as indented JSON; through a temporary file, so a crash never leaves half a file. */
export function saveOnboardingState(state: OnboardingState): void {
  const file = stateFilePath();
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify(state, null, 2), 'utf8');
    renameSync(temporary, file);
  } catch (error) {
    logErrorWithoutPosthog('Failed to save onboarding state:', error);
  }
}

/** Sends the event; on failure logs it and says no, so the caller leaves the state unsaved. */
function sent(event: string, properties: Record<string, unknown>): boolean {
  try {
    sendEvent(event, properties);
    return true;
  } catch (error) {
    logErrorWithoutPosthog('Analytics error:', error);
    return false;
  }
}

export function trackOnboardingStarted(options: { referral_source?: string } = {}): void {
  try {
    const state = getOnboardingState();
    if (state.started) return;
    const properties =
      options.referral_source === undefined ? {} : { referral_source: options.referral_source };
    if (!sent('Onboarding started', properties)) return;
    saveOnboardingState({ ...state, started: true, startedAt: new Date(analyticsNow()).toISOString() });
  } catch (error) {
    logErrorWithoutPosthog('Analytics error:', error);
  }
}

export function trackOnboardingCompleted(state: OnboardingState): void {
  try {
    const now = analyticsNow();
    const startedAt = state.startedAt === undefined ? Number.NaN : Date.parse(state.startedAt);
    const start = Number.isFinite(startedAt) ? startedAt : now;
    if (!sent('Onboarding completed', { duration_seconds: Math.round((now - start) / 1000) })) return;
    saveOnboardingState({ ...state, completed: true });
  } catch (error) {
    logErrorWithoutPosthog('Analytics error:', error);
  }
}

/** Reports a step once; the fourth distinct step completes the funnel. A step counts without a start. */
export function trackOnboardingStepCompleted(step: OnboardingStep): void {
  try {
    const state = getOnboardingState();
    if (state.completed || state.completedSteps.includes(step)) return;
    if (!sent('Onboarding step completed', { step })) return;
    const next: OnboardingState = { ...state, completedSteps: [...state.completedSteps, step] };
    saveOnboardingState(next);
    if (ONBOARDING_STEPS.every((name) => next.completedSteps.includes(name))) trackOnboardingCompleted(next);
  } catch (error) {
    logErrorWithoutPosthog('Analytics error:', error);
  }
}
