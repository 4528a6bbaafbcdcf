// HTTP side of the authentication service: the JSON calls of the app, the operators' admin calls,
// and the pages that mailed links open.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  AUTH_BASE,
  AUTH_PAGES,
  AUTH_ROUTES,
  credentialsSchema,
  MAX_PASSWORD_LENGTH,
  passwordResetRequestSchema,
  updateProfileSchema,
} from '#protocol/auth.ts';
import { AuthError } from '#protocol/errors.ts';

import { registerApi } from '../http/api.ts';
import type { ResolvePrincipal } from '../http/caller.ts';
import { parseInput } from '../http/input.ts';
import {
  emailConfirmedPage,
  linkRefusedPage,
  newPasswordFormPage,
  passwordChangedPage,
  sendLinkPage,
} from './pages.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';
import type { AuthService } from './service.ts';

export const AUTH_ADMIN_ROUTES = {
  user: `${AUTH_BASE}/admin/user`,
  setDisabled: `${AUTH_BASE}/admin/setDisabled`,
} as const;

/**
 * Only the length is bounded here; findUserByEmail parses the address itself. A key other than
 * email is refused.
 */
const adminUserQuerySchema = z.object({ email: z.string().min(1).max(320) }).strict();
const setDisabledSchema = z.object({ uid: z.string().min(1).max(128), disabled: z.boolean() }).strict();
/**
 * Not strict, so extra parameters in a link's address are ignored. A missing token still parses,
 * and gives undefined.
 */
const linkQuerySchema = z.object({ token: z.string().max(200).optional() });
/**
 * Sets upper bounds only. The minimum length and the match of both entries are checked in the
 * handler, which can then show the form again with the reason.
 */
const newPasswordFormSchema = z.object({
  token: z.string().max(200),
  password: z.string().max(MAX_PASSWORD_LENGTH),
  confirm: z.string().max(MAX_PASSWORD_LENGTH),
});

const noSession = () =>
  new AuthError('ERROR_INVALID_SESSION', 'Send the session token as "Authorization: Bearer <token>".');

const INCOMPLETE_LINK = 'This link is not complete: open it from the mail again.';

/** The token of a mailed link's address, or undefined when the address lacks one. */
function linkToken(query: unknown): string | undefined {
  // safeParse does not throw: for a token that is over 200 characters or not a string, data is
  // undefined, and so is the result.
  return linkQuerySchema.safeParse(query).data?.token;
}

/**
 * Checks only that a token was sent. Whether its session is still live is found out by the service
 * method that gets the token.
 */
function requireToken(req: FastifyRequest): string {
  const { token } = req.caller;
  if (token === null) throw noSession();
  return token;
}

/**
 * No principal or an anonymous one is told to send a session token; a known caller that is not a
 * service, or is the payments service, is told the operation is not allowed. Every other service
 * role passes, including one added later.
 */
function requireOperator(req: FastifyRequest): void {
  const { principal } = req.caller;
  if (principal === null || principal.kind === 'anonymous') throw noSession();
  if (principal.kind !== 'service' || principal.role === 'payments') {
    throw new AuthError(
      'ERROR_OPERATION_NOT_ALLOWED',
      'Only the back office and the drivers\u2019 side may do this.',
    );
  }
}

// Link pages carry a token in their address: their requests are kept out of the request log.
const LINK_PAGE_OPTIONS = { logLevel: 'warn', exposeHeadRoute: false } as const;

/**
 * Registers two groups, because only the second takes form bodies. JSON handlers let an AuthError
 * pass through, while the page handlers turn the expected ones into a page for the browser.
 */
export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  resolvePrincipal: ResolvePrincipal,
): void {
  registerApi(app, 'auth', resolvePrincipal, (api) => {
    // ---- the app's calls ----

    api.post(AUTH_ROUTES.signUp, async (req) => {
      const { email, password } = parseInput(credentialsSchema, req.body, 'request body');
      // The service counts sign-ups, sign-ins and reset mails against this IP.
      return auth.signUp(email, password, req.ip);
    });

    api.post(AUTH_ROUTES.signIn, async (req) => {
      const { email, password } = parseInput(credentialsSchema, req.body, 'request body');
      return auth.signIn(email, password, req.ip);
    });

    api.post(AUTH_ROUTES.signOut, async (req) => {
      // A token whose session has already ended gives the same empty answer; only a request
      // without a token is refused.
      await auth.signOut(requireToken(req));
      return {};
    });

    api.post(AUTH_ROUTES.currentUser, async (req) => ({ user: await auth.currentUser(requireToken(req)) }));

    api.post(AUTH_ROUTES.updateProfile, async (req) => {
      // Taken before the body is parsed, so a caller without a token hears about that first.
      const token = requireToken(req);
      const { displayName } = parseInput(updateProfileSchema, req.body, 'request body');
      return { user: await auth.updateProfile(token, displayName) };
    });

    api.post(AUTH_ROUTES.sendEmailVerification, async (req) => {
      await auth.sendEmailVerification(requireToken(req));
      return {};
    });

    api.post(AUTH_ROUTES.sendPasswordResetEmail, async (req) => {
      const { email } = parseInput(passwordResetRequestSchema, req.body, 'request body');
      await auth.sendPasswordResetEmail(email, req.ip);
      return {};
    });

    // ---- the operators' services (back office and drivers' side) ----

    api.get(AUTH_ADMIN_ROUTES.user, async (req) => {
      // Each admin handler makes this check itself, before it reads any input; a new admin route
      // needs the same first line.
      requireOperator(req);
      const { email } = parseInput(adminUserQuerySchema, req.query, 'query');
      const user = await auth.findUserByEmail(email);
      if (!user)
        throw new AuthError('ERROR_USER_NOT_FOUND', `No account has the e-mail address "${email.trim()}".`);
      return { user };
    });

    api.post(AUTH_ADMIN_ROUTES.setDisabled, async (req) => {
      requireOperator(req);
      const { uid, disabled } = parseInput(setDisabledSchema, req.body, 'request body');
      // Takes the wanted state rather than switching it, so a repeated call leaves the account as
      // it is. An unknown uid is refused by the service.
      return { user: await auth.setDisabled(uid, disabled) };
    });

    // ---- pages opened from mailed links ----

    api.get(AUTH_PAGES.verifyEmail, LINK_PAGE_OPTIONS, async (req, reply) => {
      const token = linkToken(req.query);
      // An empty token, as in "?token=", counts as missing too.
      if (!token) return sendLinkPage(reply, 400, linkRefusedPage(INCOMPLETE_LINK));
      try {
        // Opening the page already uses the link up, so a second visit gets the refusal page. With
        // a HEAD route exposed, a HEAD request would run this handler as well and spend the link.
        await auth.verifyEmail(token);
      } catch (err) {
        if (err instanceof AuthError && err.code === 'ERROR_INVALID_LINK') {
          return sendLinkPage(reply, 400, linkRefusedPage(err.message));
        }
        // Other failures, such as a database error, must not be shown as a bad link.
        throw err;
      }
      return sendLinkPage(reply, 200, emailConfirmedPage());
    });

    api.get(AUTH_PAGES.resetPassword, LINK_PAGE_OPTIONS, async (req, reply) => {
      const token = linkToken(req.query);
      if (!token) return sendLinkPage(reply, 400, linkRefusedPage(INCOMPLETE_LINK));
      try {
        // Uses nothing up, so the form can be reloaded; the link is spent only when a new password
        // is set.
        await auth.checkResetLink(token);
      } catch (err) {
        if (err instanceof AuthError) return sendLinkPage(reply, 400, linkRefusedPage(err.message));
        throw err;
      }
      // The form is given the token because the post reads it from the body, not from the address.
      return sendLinkPage(reply, 200, newPasswordFormPage(token));
    });
  });

  // ---- the new-password form, the one form posted to the authentication service ----

  registerApi(
    app,
    'auth',
    resolvePrincipal,
    (forms) => {
      forms.post(AUTH_PAGES.resetPassword, LINK_PAGE_OPTIONS, async (req, reply) => {
        // safeParse instead of parseInput, so that an incomplete form is answered with a page.
        const form = newPasswordFormSchema.safeParse(req.body);
        if (!form.success) {
          return sendLinkPage(
            reply,
            400,
            linkRefusedPage('The form was not complete: open the link from the mail again.'),
          );
        }
        // The app trims what is typed into password fields, so the password set here is trimmed too.
        const token = form.data.token;
        // Trimmed before the length check: four letters with two spaces on each side are 8
        // characters typed but count as 4, and are refused.
        const password = form.data.password.trim();
        // Shows the form again with the same token, which works because the link is not used up
        // until resetPassword succeeds.
        const again = (problem: string) => sendLinkPage(reply, 400, newPasswordFormPage(token, problem));
        try {
          // Comes before the password checks, so nobody is asked to correct a password for a link
          // that no longer works.
          await auth.checkResetLink(token);
          if (password.length < MIN_PASSWORD_LENGTH) {
            return again(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
          }
          if (password !== form.data.confirm.trim())
            return again('The two entries are not the same: type them again.');
          // Checks the link again in its own transaction, so of two posts with one link only one
          // sets a password; the other ends in the catch below. Success also ends every session of
          // the account.
          await auth.resetPassword(token, password);
        } catch (err) {
          if (err instanceof AuthError && err.code === 'ERROR_INVALID_LINK') {
            return sendLinkPage(reply, 400, linkRefusedPage(err.message));
          }
          // The service applies the minimum length itself; its refusal leads back to the form,
          // since the link is still unused.
          if (err instanceof AuthError && err.code === 'ERROR_WEAK_PASSWORD') return again(err.message);
          throw err;
        }
        return sendLinkPage(reply, 200, passwordChangedPage());
      });
    },
    { formBodies: true },
  );
}
