// The error formatter: the standard error shape plus the fields the UI classifies failures by.
import type { TRPCDefaultErrorData, TRPCDefaultErrorShape, TRPCError } from '@trpc/server';
import { type HandoffBriefErrorInfo, readHandoffBriefError } from '../../../shared/handoff-brief-error';
import { type RoutineErrorData, readRoutineError } from '../../../shared/routine-error';

export type KelvoErrorData = Omit<TRPCDefaultErrorData, 'stack'> & {
  /** Development builds only. */
  stack?: string;
  handoffBriefError: HandoffBriefErrorInfo | null;
  routineError: RoutineErrorData | null;
};

export type KelvoErrorShape = Omit<TRPCDefaultErrorShape, 'data'> & { data: KelvoErrorData };

export function createErrorFormatter({ isDev }: { isDev: boolean }) {
  return ({ shape, error }: { shape: TRPCDefaultErrorShape; error: TRPCError }): KelvoErrorShape => {
    // The framework adds its own stack when it thinks it runs in development; only ours decides.
    const { stack: _frameworkStack, ...data } = shape.data;
    const formatted: KelvoErrorData = {
      ...data,
      handoffBriefError: readHandoffBriefError(error),
      routineError: readRoutineError(error),
    };
    if (isDev && typeof error.stack === 'string') formatted.stack = error.stack;
    return { ...shape, data: formatted };
  };
}
