// Pages of the local mailbox: the list of received mail, one message, and a JSON view for tests.
import net from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { escapeHtml } from '../http/html.ts';
import type { OwnHosts } from '../http/own-host.ts';
import { registerDevRoutes } from '../http/own-host.ts';
import type { Mailbox, MailboxMessage } from './mailbox.ts';

/**
 * The last character class is stricter than the one before it, so the match backs off closing
 * punctuation: a link followed by ")." at the end of a sentence loses both characters, while dots
 * inside the link stay. The `g` flag is required, because `matchAll` throws without it.
 */
const URL_IN_TEXT = /https?:\/\/[^\s<>"'`]+[^\s<>"'`.,;:!?)\]}]/g;

/** The mail's text, escaped, with its web links made clickable. */
function textWithLinks(text: string): string {
  // Links are found in the raw text and each piece is escaped exactly once on its way out.
  // Escaping the whole text first would put entities inside the matches and escape them a second
  // time.
  let out = '';
  let at = 0;
  for (const m of text.matchAll(URL_IN_TEXT)) {
    out += escapeHtml(text.slice(at, m.index));
    out += `<a href="${escapeHtml(m[0])}" rel="noreferrer">${escapeHtml(m[0])}</a>`;
    // `at` is the end of the last link copied, so the next slice starts right behind it and no
    // character is dropped or repeated.
    at = m.index + m[0].length;
  }
  // The tail after the last link; with no link at all `at` is still 0 and this is the whole text.
  return out + escapeHtml(text.slice(at));
}

// Laid out for a phone first: each mail is a card that is one link, long addresses and links wrap
// inside the screen, and every link is at least 44 px tall to tap.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,Arial,sans-serif;color:#222;background:#fafafa}
header{background:#F6D54A;font-weight:bold}
header a{display:block;padding:12px 16px;min-height:44px;color:#222;text-decoration:none}
main{padding:16px;max-width:960px;margin:0 auto}
h1{font-size:24px;margin:0 0 12px}
a{overflow-wrap:anywhere}
.mails{list-style:none;margin:0;padding:0;display:grid;gap:8px}
.mail{display:block;min-height:44px;padding:12px;background:#fff;border:1px solid #e4e4e4;border-radius:8px;color:#222;text-decoration:none}
.mail strong{display:block;color:#0645ad;text-decoration:underline;overflow-wrap:anywhere}
.mail span{display:block;margin-top:4px;font-size:14px;color:#555;overflow-wrap:anywhere}
dl{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:4px 12px;background:#fff;padding:12px}
dt{color:#666}
dd{margin:0;overflow-wrap:anywhere}
pre{white-space:pre-wrap;overflow-wrap:anywhere;background:#fff;padding:12px}
.links{list-style:none;margin:0;padding:0;display:grid;gap:8px}
.links a{display:block;min-height:44px;padding:12px;background:#fff;border:1px solid #e4e4e4;border-radius:8px}
iframe{width:100%;height:480px;border:1px solid #ddd;background:#fff}
`;

/**
 * Escapes `title` itself but inserts `body` as it stands, so callers pass a raw title and must
 * escape every mail value they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><a href="/dev/mailbox">Local mailbox</a></header><main>${body}</main></body></html>`;
}

/**
 * Scripts are refused by the policy as well as by the escaping, while styles stay unrestricted
 * because `page` puts its stylesheet inline. `no-store` makes a reload ask for the current mail.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "script-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

function listPage(messages: MailboxMessage[]): string {
  if (messages.length === 0) return page('Local mailbox', '<h1>Local mailbox</h1><p>No mail yet.</p>');
  // `reverse` works in place, so it runs on a copy and the caller's array keeps its order:
  // messages a, b, c are shown as c, b, a.
  const cards = [...messages]
    .reverse()
    .map(
      (m) =>
        `<li><a class="mail" href="/dev/mailbox/${encodeURIComponent(m.id)}">` +
        `<strong>${escapeHtml(m.subject || '(no subject)')}</strong>` +
        `<span>To: ${escapeHtml(m.to.join(', '))}</span>` +
        `<span>${escapeHtml(new Date(m.date).toLocaleString('en-ZA'))}</span></a></li>`,
    )
    .join('\n');
  return page('Local mailbox', `<h1>Local mailbox</h1><ul class="mails" aria-label="Mail">${cards}</ul>`);
}

function messagePage(m: MailboxMessage): string {
  // This list comes from the message's own `links`, not from the pattern used for the text, so the
  // two may differ.
  const links = m.links.length
    ? `<h2>Links</h2><ul class="links">${m.links.map((l) => `<li><a href="${escapeHtml(l)}" rel="noreferrer">${escapeHtml(l)}</a></li>`).join('')}</ul>`
    : '';
  // The mail's own HTML is shown in a sandboxed frame: no scripts, no access to this page.
  const html = m.html
    ? `<h2>As HTML</h2><iframe sandbox title="The mail as HTML" srcdoc="${escapeHtml(m.html)}"></iframe>`
    : '';
  // The subject goes in raw as the title, which `page` escapes, but the heading is part of the
  // body and has to be escaped here.
  return page(
    m.subject || '(no subject)',
    `<h1>${escapeHtml(m.subject || '(no subject)')}</h1>
<dl><dt>From</dt><dd>${escapeHtml(m.from)}</dd><dt>To</dt><dd>${escapeHtml(m.to.join(', '))}</dd>
<dt>Received</dt><dd>${escapeHtml(new Date(m.date).toLocaleString('en-ZA'))}</dd></dl>
<pre>${textWithLinks(m.text)}</pre>${links}${html}`,
  );
}

/**
 * Used as a set of addresses to recognise, not to refuse: a hit in `check` means the client is
 * local.
 */
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** True for 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6 (::ffff:127.0.0.1). */
export function isLoopbackAddress(ip: string): boolean {
  // `isIP` gives 4, 6 or 0; with 0, as for a host name, the result is false without a lookup. A
  // mapped address counts as family 6, and `check` still compares it with the IPv4 subnet.
  const family = net.isIP(ip);
  return family !== 0 && LOOPBACK.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

const CLOSED_MESSAGE =
  'The local mailbox holds every mailed link, so it answers only on the machine the server runs on. ' +
  'To read it from another device (a phone on the same network), start the server with MAILBOX_OPEN=true.';

export interface MailboxRoutesOptions {
  /** The server's own names: the mailbox answers no other Host (see own-host.ts). */
  hosts: OwnHosts;
  /** Answer clients on other machines too; otherwise only loopback clients are served. */
  open?: boolean;
}

export function registerMailboxRoutes(
  app: FastifyInstance,
  mailbox: Mailbox,
  options: MailboxRoutesOptions,
): void {
  // Two separate conditions apply: `hosts` concerns the name a request was sent to, the hook in
  // `registerPages` the address it came from.
  registerDevRoutes(app, options.hosts, (dev) => registerPages(dev, mailbox, options));
}

function registerPages(app: FastifyInstance, mailbox: Mailbox, options: MailboxRoutesOptions): void {
  // Runs before the handler. Returning nothing lets the request go on; sending a reply and
  // returning it ends the request here, so the handler never reads or clears the mailbox.
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (options.open === true || isLoopbackAddress(req.ip)) return;
    // A prefix test, because `req.url` still carries the query string. Clients of the JSON view
    // get an error object instead of a page, for GET and DELETE alike.
    if (req.url.startsWith('/dev/mailbox/messages.json')) {
      return reply
        .code(403)
        .header('Cache-Control', 'no-store')
        .send({ error: { code: 'permission-denied', message: CLOSED_MESSAGE } });
    }
    return sendPage(
      reply,
      403,
      page('Mailbox closed', `<h1>The mailbox is closed</h1><p>${escapeHtml(CLOSED_MESSAGE)}</p>`),
    );
  };
  // The hook is attached route by route, so a new route must be given `guarded` too, or it would
  // answer other machines even when `open` is not set.
  const guarded = { onRequest };

  app.get('/dev/mailbox', guarded, async (_req, reply) => sendPage(reply, 200, listPage(mailbox.list())));

  // Sent in the mailbox's own order, unlike the list page, which reverses it.
  app.get('/dev/mailbox/messages.json', guarded, async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send(mailbox.list()),
  );

  app.delete('/dev/mailbox/messages.json', guarded, async (_req, reply) => {
    // Counted before `clear`, since afterwards the number removed could no longer be read from the
    // list.
    const deleted = mailbox.list().length;
    mailbox.clear();
    return reply.send({ deleted });
  });

  // The router prefers a fixed path to a parameter, so "messages.json" never arrives here as an
  // id. It also decodes the id, undoing the encoding done in `listPage`.
  app.get<{ Params: { id: string } }>('/dev/mailbox/:id', guarded, async (req, reply) => {
    const message = mailbox.get(req.params.id);
    if (!message) {
      return sendPage(
        reply,
        404,
        page(
          'Not found',
          '<h1>No such message</h1><p>It may have been deleted. <a href="/dev/mailbox">Back to the list</a>.</p>',
        ),
      );
    }
    return sendPage(reply, 200, messagePage(message));
  });
}
