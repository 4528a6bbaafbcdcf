// The authentication service's HTTP interface, shared by the server and the app's auth client.
//
// Every call is a JSON POST under AUTH_BASE; calls that act for a signed-in user send the session
// token as "Authorization: Bearer <token>". A refusal is answered with a 4xx status and
// `{ error: { code, message } }`, `code` being one of AUTH_ERROR_CODES.
import { z } from 'zod/mini';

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

export const credentialsSchema = z.strictObject({
  email: z.string().check(z.maxLength(320)),
  password: z.string().check(z.maxLength(MAX_PASSWORD_LENGTH)),
});
export const updateProfileSchema = z.strictObject({
  displayName: z.nullable(z.string().check(z.maxLength(200))),
});
export const passwordResetRequestSchema = z.strictObject({ email: z.string().check(z.maxLength(320)) });

export const authUserSchema = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.nullable(z.string()),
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
