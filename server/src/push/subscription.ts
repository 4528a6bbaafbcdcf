// A stored device token is the JSON of the browser's PushSubscription: where to post the message and
// the keys to encrypt it with. Each token is checked before anything is sent to its address.
import { z } from 'zod';

const base64url = z.string().regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url');

export const pushSubscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(2048)
    .url()
    .refine((u) => u.startsWith('https://'), 'must be an https:// address'),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    /** The browser's P-256 public key for this subscription (65 bytes). */
    p256dh: base64url.refine((k) => Buffer.from(k, 'base64url').length === 65, 'must hold 65 bytes'),
    /** The shared authentication secret (16 bytes). */
    auth: base64url.refine((k) => Buffer.from(k, 'base64url').length === 16, 'must hold 16 bytes'),
  }),
});

export type StoredSubscription = z.infer<typeof pushSubscriptionSchema>;

/** The subscription a token holds, or why it holds none. */
export function parseSubscriptionToken(token: string): StoredSubscription | string {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return 'the token is not the JSON of a push subscription';
  }
  const parsed = pushSubscriptionSchema.safeParse(json);
  if (parsed.success) return parsed.data;
  const problem = parsed.error.issues[0];
  return `the token is not a push subscription (${problem?.path.join('.') || 'token'}: ${problem?.message})`;
}

/** Where a push goes, without the per-device part of the address (which is as good as a credential). */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable address';
  }
}
