/*
 * Checks that a scoped logger puts its name in brackets before each message, sending info lines to
 * the console and errors, with the error object passed along unchanged, to the shared logger,
 * mocked here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from './scoped';

vi.mock('./logger', () => ({ logger: { error: vi.fn() } }));

describe('createLogger', () => {
  it('tags info lines and error reports with its name', async () => {
    const { logger } = await import('./logger');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const scoped = createLogger('AuthStore');
    scoped.info('loaded');
    const failure = new Error('disk');
    scoped.error('save failed', failure);
    expect(log).toHaveBeenCalledWith('[AuthStore] loaded');
    expect(logger.error).toHaveBeenCalledWith('[AuthStore] save failed', failure);
    log.mockRestore();
  });
});
