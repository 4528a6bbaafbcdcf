// Reading one WebSocket frame of the app into a request: size, JSON, reserved names, and its shape.
import type { RawData } from 'ws';
import type { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';
import { CLIENT_OPS, clientMessageSchema, MAX_MESSAGE_BYTES } from '#protocol/messages.ts';

import { describeIssues } from '../http/input.ts';

export type ClientMessage = z.output<typeof clientMessageSchema>;

const OPS: readonly string[] = CLIENT_OPS;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.byteLength, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function requestIdOf(json: unknown): number | null {
  if (typeof json !== 'object' || json === null || !('id' in json)) return null;
  const { id } = json as { id: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

class ReservedName extends Error {}

/**
 * A "__proto__" name would silently turn into an object's prototype when decoded, losing the field.
 * The exact check (a reviver) runs only when the text could hold such a name, escaped or not.
 */
function usesReservedName(text: string): boolean {
  if (!text.includes('__proto__') && !text.includes('\\u')) return false;
  try {
    JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new ReservedName();
      return value;
    });
    return false;
  } catch (err) {
    return err instanceof ReservedName;
  }
}

/** A request, or what is wrong with the frame; `id` is the request's id when the frame has a usable one. */
export type Frame = { id: number | null; message: ClientMessage } | { id: number | null; error: StoreError };

/** Parses one frame into a request, or explains what is wrong with it. */
export function parseFrame(data: RawData): Frame {
  const size = rawByteLength(data);
  if (size > MAX_MESSAGE_BYTES) {
    return {
      id: null,
      error: invalid(`The message has ${size} bytes, more than ${MAX_MESSAGE_BYTES}; split it.`),
    };
  }
  const text = rawText(data);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { id: null, error: invalid('The message is not valid JSON; send one JSON object per message.') };
  }
  const id = requestIdOf(json);
  if (usesReservedName(text)) {
    return { id, error: invalid('The message uses the reserved name "__proto__"; rename that field.') };
  }
  let parsed: ReturnType<typeof clientMessageSchema.safeParse>;
  try {
    parsed = clientMessageSchema.safeParse(json);
  } catch {
    return { id, error: invalid('The message is nested too deeply.') };
  }
  if (parsed.success) return { id, message: parsed.data };
  const op = (json as { op?: unknown } | null)?.op;
  if (typeof op !== 'string' || !OPS.includes(op as ClientMessage['op'])) {
    return { id, error: invalid(`Unknown op ${JSON.stringify(op ?? null)}; use one of ${OPS.join(', ')}.`) };
  }
  return {
    id,
    error: invalid(`The "${op}" request is not valid: ${describeIssues(parsed.error, 'message')}.`),
  };
}
