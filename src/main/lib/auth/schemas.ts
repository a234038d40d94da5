// Input rules of the auth procedures; a failed rule answers BAD_REQUEST with its message.
import { z } from 'zod';

export const emailSchema = z
  .string()
  .trim()
  .pipe(z.email({ error: 'Invalid email address' }));

export const otpTokenSchema = z
  .string()
  .min(6, { error: 'OTP code must be at least 6 digits' })
  .max(8, { error: 'OTP code must be at most 8 digits' })
  .regex(/^\d+$/, { error: 'OTP code must contain only digits' });

export const passwordSchema = z.string().min(1, { error: 'Password is required' });

// Stricter than the sign-in service's own minimum of 6.
export const newPasswordSchema = z
  .string()
  .min(8, { error: 'Password must be at least 8 characters' })
  .max(72, { error: 'Password must be 72 characters or fewer' });

export const DISPLAY_NAME_MAX_LENGTH = 100;

export const displayNameSchema = z
  .string()
  .trim()
  .min(1, { error: 'Name is required' })
  .max(DISPLAY_NAME_MAX_LENGTH, { error: `Name must be ${DISPLAY_NAME_MAX_LENGTH} characters or fewer` });

/**
 * The procedure input form of a schema: a failed rule answers BAD_REQUEST whose message is the rule's
 * own (the first failed rule), with every issue kept on the error's cause. A zod schema given directly
 * would answer with the JSON text of all issues instead.
 */
export function inputRules<T extends z.ZodType>(schema: T): { '~standard': T['~standard'] } {
  return { '~standard': schema['~standard'] };
}
