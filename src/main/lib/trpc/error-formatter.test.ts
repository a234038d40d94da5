/*
 * Checks the formatter as a plain function, without a router: a hand-built shape and a TRPCError
 * go in, and the returned data is compared. The shared error has a HandoffBriefError as its cause,
 * so the handoff reader finds a code while the routine reader answers null.
 */
import { type TRPCDefaultErrorShape, TRPCError } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import { HandoffBriefError } from '../../../shared/handoff-brief-error';
import { createErrorFormatter } from './error-formatter';

function frameworkShape(error: TRPCError): TRPCDefaultErrorShape {
  // What the framework builds when it believes it runs in development: with its own stack.
  return {
    message: error.message,
    code: -32603,
    data: {
      code: error.code,
      httpStatus: 500,
      path: 'sessions.generateHandoffBrief',
      stack: 'framework stack',
    },
  };
}

describe('createErrorFormatter', () => {
  const error = new TRPCError({
    code: 'INTERNAL_SERVER_ERROR',
    message: 'Handoff summary failed (timeout)',
    cause: new HandoffBriefError('timeout', 'Handoff summary failed (timeout)'),
  });

  it('keeps the standard data and adds the readers’ answers', () => {
    const { data } = createErrorFormatter({ isDev: false })({ shape: frameworkShape(error), error });
    expect(data).toEqual({
      code: 'INTERNAL_SERVER_ERROR',
      httpStatus: 500,
      path: 'sessions.generateHandoffBrief',
      handoffBriefError: { code: 'timeout' },
      routineError: null,
    });
  });

  it('gives the error’s own stack in development and none in production', () => {
    const dev = createErrorFormatter({ isDev: true })({ shape: frameworkShape(error), error });
    const prod = createErrorFormatter({ isDev: false })({ shape: frameworkShape(error), error });
    // The shape's stack is a fixed text, so equality with error.stack shows that it was replaced
    // and not passed through.
    expect(dev.data.stack).toBe(error.stack);
    // Also fails on a key set to undefined, which toEqual would let pass.
    expect(prod.data).not.toHaveProperty('stack');
  });
});
