// HTTP side of the authentication service: the JSON calls of the app, the operators' admin calls,
// and the pages that mailed links open.
import { parseBearerHeader } from '../http/bearer.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  AUTH_BASE,
  AUTH_PAGES,
  AUTH_ROUTES,
  MAX_PASSWORD_LENGTH,
  credentialsSchema,
  passwordResetRequestSchema,
  updateProfileSchema,
} from '#protocol/auth.ts';
import { AuthError } from '#protocol/errors.ts';
import type { Principal } from '../rules/principal.ts';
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

const adminUserQuerySchema = z.object({ email: z.string().min(1).max(320) }).strict();
const setDisabledSchema = z.object({ uid: z.string().min(1).max(128), disabled: z.boolean() }).strict();
const linkQuerySchema = z.object({ token: z.string().max(200).optional() });
const newPasswordFormSchema = z.object({
  token: z.string().max(200),
  password: z.string().max(MAX_PASSWORD_LENGTH),
  confirm: z.string().max(MAX_PASSWORD_LENGTH),
});

const STATUS_OF_CODE: Record<string, number> = {
  ERROR_INVALID_SESSION: 401,
  ERROR_USER_DISABLED: 403,
  ERROR_OPERATION_NOT_ALLOWED: 403,
  ERROR_USER_NOT_FOUND: 404,
  ERROR_TOO_MANY_REQUESTS: 429,
  ERROR_MAIL_NOT_SENT: 503,
};

const noSession = () =>
  new AuthError('ERROR_INVALID_SESSION', 'Send the session token as "Authorization: Bearer <token>".');

function parse<S extends z.ZodType>(schema: S, input: unknown, what: string): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) {
    const problems = result.error.issues.map((i) => `${i.path.join('.') || what}: ${i.message}`).join('; ');
    throw new AuthError('ERROR_INVALID_ARGUMENT', `The ${what} is not valid (${problems}).`);
  }
  return result.data;
}

const INCOMPLETE_LINK = 'This link is not complete: open it from the mail again.';

/** The token of a mailed link's address, or undefined when the address lacks one. */
function linkToken(query: unknown): string | undefined {
  return linkQuerySchema.safeParse(query).data?.token;
}

function bearerToken(req: FastifyRequest): string | null {
  return parseBearerHeader(req.headers.authorization) ?? null;
}

function requireToken(req: FastifyRequest): string {
  const token = bearerToken(req);
  if (token === null) throw noSession();
  return token;
}

// Link pages carry a token in their address: their requests are kept out of the request log.
const LINK_PAGE_OPTIONS = { logLevel: 'warn', exposeHeadRoute: false } as const;

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  resolvePrincipal: (token: string | null) => Promise<Principal | null>,
): void {
  // A scope of its own, so the error handler below answers only for these routes.
  void app.register(async (scope) => {
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof AuthError) {
        return reply
          .code(STATUS_OF_CODE[err.code] ?? 400)
          .send({ error: { code: err.code, message: err.message } });
      }
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        // Fastify's own refusals: unreadable JSON, wrong content type, body too large.
        const message = `The request could not be read (${err instanceof Error ? err.message : 'bad request'}).`;
        return reply.code(status).send({ error: { code: 'ERROR_INVALID_ARGUMENT', message } });
      }
      console.error(`${req.method} ${req.routeOptions.url ?? ''} failed:`, err);
      return reply.code(500).send({
        error: { code: 'ERROR_INTERNAL', message: 'Something went wrong on the server: try again later.' },
      });
    });

    // ---- the app's calls ----

    scope.post(AUTH_ROUTES.signUp, async (req) => {
      const { email, password } = parse(credentialsSchema, req.body, 'request body');
      return auth.signUp(email, password, req.ip);
    });

    scope.post(AUTH_ROUTES.signIn, async (req) => {
      const { email, password } = parse(credentialsSchema, req.body, 'request body');
      return auth.signIn(email, password, req.ip);
    });

    scope.post(AUTH_ROUTES.signOut, async (req) => {
      await auth.signOut(requireToken(req));
      return {};
    });

    scope.post(AUTH_ROUTES.currentUser, async (req) => ({ user: await auth.currentUser(requireToken(req)) }));

    scope.post(AUTH_ROUTES.updateProfile, async (req) => {
      const token = requireToken(req);
      const { displayName } = parse(updateProfileSchema, req.body, 'request body');
      return { user: await auth.updateProfile(token, displayName) };
    });

    scope.post(AUTH_ROUTES.sendEmailVerification, async (req) => {
      await auth.sendEmailVerification(requireToken(req));
      return {};
    });

    scope.post(AUTH_ROUTES.sendPasswordResetEmail, async (req) => {
      const { email } = parse(passwordResetRequestSchema, req.body, 'request body');
      await auth.sendPasswordResetEmail(email, req.ip);
      return {};
    });

    // ---- the operators' services (back office and drivers' side) ----

    const requireOperator = async (req: FastifyRequest): Promise<void> => {
      const principal = await resolvePrincipal(bearerToken(req));
      if (principal === null || principal.kind === 'anonymous') throw noSession();
      if (principal.kind !== 'service' || principal.role === 'payments') {
        throw new AuthError(
          'ERROR_OPERATION_NOT_ALLOWED',
          'Only the back office and the drivers\u2019 side may do this.',
        );
      }
    };

    scope.get(AUTH_ADMIN_ROUTES.user, async (req) => {
      await requireOperator(req);
      const { email } = parse(adminUserQuerySchema, req.query, 'query');
      const user = await auth.findUserByEmail(email);
      if (!user)
        throw new AuthError('ERROR_USER_NOT_FOUND', `No account has the e-mail address "${email.trim()}".`);
      return { user };
    });

    scope.post(AUTH_ADMIN_ROUTES.setDisabled, async (req) => {
      await requireOperator(req);
      const { uid, disabled } = parse(setDisabledSchema, req.body, 'request body');
      return { user: await auth.setDisabled(uid, disabled) };
    });

    // ---- pages opened from mailed links ----

    scope.get(AUTH_PAGES.verifyEmail, LINK_PAGE_OPTIONS, async (req, reply) => {
      const token = linkToken(req.query);
      if (!token) return sendLinkPage(reply, 400, linkRefusedPage(INCOMPLETE_LINK));
      try {
        await auth.verifyEmail(token);
      } catch (err) {
        if (err instanceof AuthError && err.code === 'ERROR_INVALID_LINK') {
          return sendLinkPage(reply, 400, linkRefusedPage(err.message));
        }
        throw err;
      }
      return sendLinkPage(reply, 200, emailConfirmedPage());
    });

    scope.get(AUTH_PAGES.resetPassword, LINK_PAGE_OPTIONS, async (req, reply) => {
      const token = linkToken(req.query);
      if (!token) return sendLinkPage(reply, 400, linkRefusedPage(INCOMPLETE_LINK));
      try {
        await auth.checkResetLink(token);
      } catch (err) {
        if (err instanceof AuthError) return sendLinkPage(reply, 400, linkRefusedPage(err.message));
        throw err;
      }
      return sendLinkPage(reply, 200, newPasswordFormPage(token));
    });

    scope.post(AUTH_PAGES.resetPassword, LINK_PAGE_OPTIONS, async (req, reply) => {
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
      const password = form.data.password.trim();
      const again = (problem: string) => sendLinkPage(reply, 400, newPasswordFormPage(token, problem));
      try {
        await auth.checkResetLink(token);
        if (password.length < MIN_PASSWORD_LENGTH) {
          return again(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
        }
        if (password !== form.data.confirm.trim())
          return again('The two entries are not the same: type them again.');
        await auth.resetPassword(token, password);
      } catch (err) {
        if (err instanceof AuthError && err.code === 'ERROR_INVALID_LINK') {
          return sendLinkPage(reply, 400, linkRefusedPage(err.message));
        }
        if (err instanceof AuthError && err.code === 'ERROR_WEAK_PASSWORD') return again(err.message);
        throw err;
      }
      return sendLinkPage(reply, 200, passwordChangedPage());
    });
  });
}
