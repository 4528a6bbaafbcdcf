// The authentication service's HTTP interface, shared by the server and the app's auth client.
//
// Every call is a JSON POST under AUTH_BASE; calls that act for a signed-in user send the session
// token as "Authorization: Bearer <token>". A refusal is answered with a 4xx status and
// `{ error: { code, message } }`, `code` being one of AUTH_ERROR_CODES.
import { z } from 'zod';

import { AUTH_ERROR_CODES } from './errors.ts';

export const AUTH_BASE = '/auth/v1';

export const AUTH_ROUTES = {
  signUp: `${AUTH_BASE}/signUp`,
  signIn: `${AUTH_BASE}/signIn`,
  signOut: `${AUTH_BASE}/signOut`,
  currentUser: `${AUTH_BASE}/currentUser`,
  updateProfile: `${AUTH_BASE}/updateProfile`,
  sendEmailVerification: `${AUTH_BASE}/sendEmailVerification`,
  sendPasswordResetEmail: `${AUTH_BASE}/sendPasswordResetEmail`,
} as const;

/** The links mailed to customers land on these pages of the server. */
export const AUTH_PAGES = {
  verifyEmail: '/auth/verify-email',
  resetPassword: '/auth/reset-password',
} as const;

export const MAX_PASSWORD_LENGTH = 256;

export const credentialsSchema = z
  .object({ email: z.string().max(320), password: z.string().max(MAX_PASSWORD_LENGTH) })
  .strict();
export const updateProfileSchema = z.object({ displayName: z.string().max(200).nullable() }).strict();
export const passwordResetRequestSchema = z.object({ email: z.string().max(320) }).strict();

export const authUserSchema = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  emailVerified: z.boolean(),
});
export type AuthUser = z.infer<typeof authUserSchema>;

/** Answer of signUp and signIn. */
export const sessionResultSchema = z.object({ token: z.string(), user: authUserSchema });
export type SessionResult = z.infer<typeof sessionResultSchema>;

/** Answer of currentUser and updateProfile. */
export const userResultSchema = z.object({ user: authUserSchema });

export const authErrorBodySchema = z.object({
  error: z.object({ code: z.enum(AUTH_ERROR_CODES), message: z.string() }),
});
