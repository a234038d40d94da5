// The stored shape of a transcript message, shared by the hosts and the UI. Stored histories are written
// by several builds over the years, so every reader treats them as untrusted: the guards and schemas here
// accept what a message may hold and drop what it cannot, without repairing anything.
import { z } from 'zod';

/** Parts whose `type` starts with this are tool calls: "tool-<tool name>". */
export const TOOL_PART_PREFIX = 'tool-';
/** The tool part of a plan waiting for the user's approval. */
export const PLAN_APPROVAL_TOOL_TYPE = 'tool-ExitPlanMode';
/** The record that stands in for a base64 image or document the content caps removed. */
export const OMITTED_BLOCK_TYPE = 'kelvo-omitted';
/** `last_messages` and `streaming_preview` hold at most this many entries, oldest first. */
export const LAST_MESSAGES_MAX = 5;

export type StoredMessageSource = 'local' | 'remote';

export interface StoredMessageMetadata {
  /** "remote" when the turn came from the phone remote control, a scheduled retry or a continuation. */
  source?: StoredMessageSource;
  /** ISO-8601, present on some messages only. */
  createdAt?: string;
  [key: string]: unknown;
}

export interface StoredTextPart {
  type: 'text';
  text: string;
  [key: string]: unknown;
}

export interface StoredAttachmentData {
  base64Data: string;
  mediaType: string;
  filename?: string;
}

export interface StoredAttachmentPart {
  type: 'data-image' | 'data-document';
  data: StoredAttachmentData;
  [key: string]: unknown;
}

export interface StoredToolPart {
  type: `tool-${string}`;
  toolCallId: string;
  state: string;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  [key: string]: unknown;
}

/** Any other part (reasoning, step markers, ...): kept as stored. */
export interface StoredOtherPart {
  type: string;
  [key: string]: unknown;
}

export type StoredPart = StoredTextPart | StoredAttachmentPart | StoredToolPart | StoredOtherPart;

export interface StoredMessage {
  /** Unique within the history; the sender's id for user messages. */
  id: string;
  /** "user" or "assistant" in practice; older histories hold other roles too. */
  role: string;
  parts: StoredPart[];
  /** Epoch milliseconds. */
  timestamp?: number;
  metadata?: StoredMessageMetadata;
}

/** Stands where the content caps removed a base64 image or PDF payload. */
export interface OmittedBlock {
  type: typeof OMITTED_BLOCK_TYPE;
  mediaType: string;
  /** Length of the removed base64 text. */
  base64Chars: number;
  /** Approximate size of the decoded payload. */
  bytes: number;
}

export type LastMessageRole = 'user' | 'assistant';

/** One element of `sub_chats.last_messages` and `streaming_preview`; field order is the stored order. */
export interface LastMessage {
  /** The message id, or "<message id>#<segment index>" when the message gave several entries. */
  id: string;
  role: LastMessageRole;
  text: string;
  source?: StoredMessageSource;
  createdAt: string;
}

/** `sub_chats.last_message_meta`: the fingerprint of the newest stored message. */
export interface LastMessageMeta {
  id: string | null;
  role: string | null;
  textHash: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isToolPartType(type: unknown): type is `tool-${string}` {
  return typeof type === 'string' && type.startsWith(TOOL_PART_PREFIX);
}

/** A record whose `type` names a tool; its other fields are not checked. */
export function isToolPart(part: unknown): part is StoredToolPart {
  return isRecord(part) && isToolPartType(part.type);
}

/** A record of type "text"; its `text` may still be missing in a damaged history. */
export function isTextPart(part: unknown): part is StoredTextPart {
  return isRecord(part) && part.type === 'text';
}

/** The stored id of a message value: its `id` when that is a string, else none. */
export function storedMessageId(value: unknown): string | null {
  return isRecord(value) && typeof value.id === 'string' ? value.id : null;
}

/** The message id an entry of `last_messages` came from ("abc#2" -> "abc"). */
export function baseMessageId(entryId: string): string {
  return entryId.replace(/#\d+$/, '');
}

// Schemas validate stored JSON at a boundary. Objects are loose: a message keeps every field it was
// stored with, since a later build may read what this one does not know.

export const storedMessageSourceSchema = z.enum(['local', 'remote']);

export const storedTextPartSchema = z.looseObject({ type: z.literal('text'), text: z.string() });

export const storedAttachmentPartSchema = z.looseObject({
  type: z.enum(['data-image', 'data-document']),
  data: z.looseObject({ base64Data: z.string(), mediaType: z.string(), filename: z.string().optional() }),
});

export const storedToolPartSchema = z.looseObject({
  type: z.templateLiteral([TOOL_PART_PREFIX, z.string()]),
  toolCallId: z.string(),
  state: z.string(),
  input: z.unknown().optional(),
  output: z.unknown().optional(),
  errorText: z.string().optional(),
});

/** A part of any kind; the known kinds must carry their own fields. */
export const storedPartSchema = z.looseObject({ type: z.string() }).superRefine((part, ctx) => {
  const schema =
    part.type === 'text'
      ? storedTextPartSchema
      : part.type === 'data-image' || part.type === 'data-document'
        ? storedAttachmentPartSchema
        : isToolPartType(part.type)
          ? storedToolPartSchema
          : null;
  if (schema === null) return;
  const result = schema.safeParse(part);
  if (!result.success) {
    for (const issue of result.error.issues) {
      ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
    }
  }
});

export const storedMessageMetadataSchema = z.looseObject({
  source: z.unknown().optional(),
  createdAt: z.unknown().optional(),
});

export const storedMessageSchema = z.looseObject({
  id: z.string(),
  role: z.string(),
  parts: z.array(storedPartSchema),
  timestamp: z.number().optional(),
  metadata: storedMessageMetadataSchema.optional(),
});

export const lastMessageSchema = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  text: z.string(),
  // A source of another kind does not make the entry unreadable; it is left out.
  source: z.unknown().optional(),
  createdAt: z.string(),
});

export const lastMessageMetaSchema = z.object({
  id: z.string().nullable(),
  role: z.string().nullable(),
  textHash: z.string(),
});

/** A stored message, or null when the value is not one. */
export function parseStoredMessage(value: unknown): StoredMessage | null {
  const result = storedMessageSchema.safeParse(value);
  return result.success ? (result.data as StoredMessage) : null;
}

/** The valid messages of a list, in order; anything else (a non-array) gives an empty list. */
export function parseStoredMessageList(value: unknown): StoredMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: StoredMessage[] = [];
  for (const entry of value) {
    const message = parseStoredMessage(entry);
    if (message !== null) messages.push(message);
  }
  return messages;
}

/** One `last_messages` entry in its stored field order, or null when it is not readable. */
export function parseLastMessage(value: unknown): LastMessage | null {
  const result = lastMessageSchema.safeParse(value);
  if (!result.success) return null;
  const { id, role, text, source, createdAt } = result.data;
  return source === 'local' || source === 'remote'
    ? { id, role, text, source, createdAt }
    : { id, role, text, createdAt };
}

/**
 * The readable entries of a stored `last_messages` (or `streaming_preview`) value, oldest first, at most
 * the newest `LAST_MESSAGES_MAX`. Text that is not a JSON array reads as no entries.
 */
export function parseLastMessagesJson(text: string | null | undefined): LastMessage[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: LastMessage[] = [];
  for (const element of value) {
    const entry = parseLastMessage(element);
    if (entry !== null) entries.push(entry);
  }
  return entries.length > LAST_MESSAGES_MAX ? entries.slice(-LAST_MESSAGES_MAX) : entries;
}
