// What request bodies the server reads. The API takes JSON only: a web page of another site can post
// a form (url-encoded, multipart or text/plain) to any address without asking first, but never JSON,
// which a browser sends cross-site only after a CORS check this server never passes. So the root
// parses JSON alone, and only the scopes where a form is really posted add the form parser.
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

/** Leaves JSON as the only body the server reads (Fastify also reads text/plain by default). */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
}

/**
 * Lets the routes of `scope` (and its children) read url-encoded form bodies. Call it in the scope of
 * the routes a form is posted to and nowhere else, e.g.
 * `app.register(async (forms) => { await acceptFormBodies(forms); forms.post(...) })`.
 */
export async function acceptFormBodies(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyFormbody);
}
