// The Anthropic API key as the UI sees it: a presence flag and a masked form, never the key itself.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { logger } from '../logger';
import { getRuntime } from '../runtime';
import { publicProcedure, router } from '../trpc';
import { ANTHROPIC_API_KEY_PREFIX, ApiKeyStore, DEFAULT_FILENAME, maskApiKey } from './api-key-store';

type MaybePromise<T> = T | Promise<T>;

/** Where the Claude sign-in mode lives; the provider sign-in state owns it. */
export interface ApiKeysRouterDeps {
  getStoredAiProviderAuthMode(provider: 'claude'): MaybePromise<string | null | undefined>;
  setStoredAiProviderAuthMode(provider: 'claude', mode: 'subscription'): MaybePromise<void>;
}

export const INVALID_KEY_FORMAT_MESSAGE = `Invalid API key format. The key must start with "${ANTHROPIC_API_KEY_PREFIX}".`;
export const SAVE_KEY_FAILED_MESSAGE = 'Failed to save API key. Please try again.';
export const REMOVE_KEY_FAILED_MESSAGE = 'Failed to remove API key. Please try again.';

// Resolved per call: the router is transport-scoped, so the key lives with the host that serves it.
function anthropicKeyStore(): ApiKeyStore {
  return new ApiKeyStore(getRuntime().getUserData(), DEFAULT_FILENAME);
}

export function getAnthropicKeyState(): { hasKey: boolean; maskedKey: string | null } {
  try {
    const key = anthropicKeyStore().load();
    return key ? { hasKey: true, maskedKey: maskApiKey(key) } : { hasKey: false, maskedKey: null };
  } catch (error) {
    logger.error('Failed to get API key', error);
    return { hasKey: false, maskedKey: null };
  }
}

export function setAnthropicKey(rawKey: string): { success: true; maskedKey: string } {
  const key = rawKey.trim();
  if (!key.startsWith(ANTHROPIC_API_KEY_PREFIX)) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: INVALID_KEY_FORMAT_MESSAGE });
  }
  try {
    anthropicKeyStore().save(key);
  } catch (error) {
    logger.error('Failed to save API key', error);
    // No cause attached: the answer carries the generic copy only.
    throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: SAVE_KEY_FAILED_MESSAGE });
  }
  return { success: true, maskedKey: maskApiKey(key) };
}

export async function removeAnthropicKey(
  deps: ApiKeysRouterDeps,
): Promise<{ success: true; switchedToSubscription: boolean }> {
  try {
    anthropicKeyStore().clear();
    // API-key mode with no key would make every Claude turn fail; fall back to the subscription.
    const mode = await deps.getStoredAiProviderAuthMode('claude');
    const switchedToSubscription = mode === 'apikey';
    if (switchedToSubscription) await deps.setStoredAiProviderAuthMode('claude', 'subscription');
    return { success: true, switchedToSubscription };
  } catch (error) {
    logger.error('Failed to remove API key', error);
    throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: REMOVE_KEY_FAILED_MESSAGE });
  }
}

/** Mounted under the key `apiKeys`. */
export function createApiKeysRouter(deps: ApiKeysRouterDeps) {
  return router({
    getAnthropicKey: publicProcedure.query(() => getAnthropicKeyState()),
    setAnthropicKey: publicProcedure
      .input(z.object({ key: z.string().min(1) }))
      .mutation(({ input }) => setAnthropicKey(input.key)),
    removeAnthropicKey: publicProcedure.mutation(() => removeAnthropicKey(deps)),
  });
}

export type ApiKeysRouter = ReturnType<typeof createApiKeysRouter>;
