// The local mailbox: an SMTP server on the loopback interface that keeps every message it receives
// as a JSON file in its folder (so messages survive restarts) and lists them for /dev/mailbox. The
// list is read from the folder, so the servers of a cluster, which share one mailbox, all show it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { simpleParser } from 'mailparser';
import type { SMTPServerSession } from 'smtp-server';
import { SMTPServer } from 'smtp-server';
import { z } from 'zod';

import { asError } from '#protocol/error-text.ts';

import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../data-folder.ts';

export const mailboxMessageSchema = z.object({
  id: z.string().regex(/^[0-9]{13,}-[0-9a-f]{6}$/),
  from: z.string(),
  to: z.array(z.string()),
  subject: z.string(),
  /** When the mailbox received it (ISO 8601). */
  date: z.string(),
  text: z.string(),
  html: z.string(),
  links: z.array(z.string()),
});
export type MailboxMessage = z.infer<typeof mailboxMessageSchema>;

export interface Mailbox {
  /** The SMTP port it listens on (the real one when 0 was asked for). */
  readonly port: number;
  /** Every kept message, oldest first. */
  list(): MailboxMessage[];
  get(id: string): MailboxMessage | null;
  clear(): void;
  close(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;

const URL_IN_TEXT = /https?:\/\/[^\s<>"'`]+[^\s<>"'`.,;:!?)\]}]/g;
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

function decodeEntities(text: string): string {
  return text.replace(
    /&(amp|lt|gt|quot|#39|#x27);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'" })[name]!,
  );
}

/** The web links a message holds, in order of appearance, each once. */
export function extractLinks(text: string, html: string): string[] {
  const found = [...text.matchAll(URL_IN_TEXT)].map((m) => m[0]);
  for (const m of html.matchAll(HREF)) {
    const href = decodeEntities((m[1] ?? m[2] ?? '').trim());
    if (/^https?:\/\//i.test(href)) found.push(href);
  }
  return [...new Set(found)];
}

/** "Name <address>" without the quoting of the header. */
function senderOf(entry: { name: string; address?: string } | undefined): string | null {
  if (!entry?.address) return null;
  return entry.name ? `${entry.name} <${entry.address}>` : entry.address;
}

function readBody(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/**
 * The messages kept in a folder, read from the folder itself, so every server sharing it (a cluster's)
 * shows what any mailbox writing there received. Each file is read once; a file that went away is
 * dropped, one that does not hold a message is skipped with a warning, once.
 */
class MailFolder {
  private readonly messages = new Map<string, MailboxMessage>();
  private readonly skipped = new Set<string>();

  constructor(readonly dir: string) {}

  list(): MailboxMessage[] {
    const names = new Set(fs.readdirSync(this.dir).filter((n) => n.endsWith('.json')));
    for (const name of this.messages.keys()) if (!names.has(name)) this.messages.delete(name);
    for (const name of [...names].sort()) {
      if (this.messages.has(name) || this.skipped.has(name)) continue;
      const message = this.read(name);
      if (message) this.messages.set(name, message);
    }
    return [...this.messages.values()].sort((a, b) => a.id.localeCompare(b.id));
  }

  get(id: string): MailboxMessage | null {
    return this.list().find((m) => m.id === id) ?? null;
  }

  clear(): void {
    for (const name of fs.readdirSync(this.dir).filter((n) => n.endsWith('.json'))) {
      if (this.skipped.has(name)) continue;
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
    this.messages.clear();
  }

  private read(name: string): MailboxMessage | null {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.dir, name), 'utf8');
    } catch {
      return null; // removed meanwhile
    }
    try {
      const parsed = mailboxMessageSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
      console.warn(`Mailbox: skipped ${name}, it does not hold a message.`);
    } catch {
      console.warn(`Mailbox: skipped ${name}, it is not readable JSON.`);
    }
    this.skipped.add(name);
    return null;
  }
}

/**
 * The mailbox another process runs on this folder (the cluster's), seen from a server that sends its
 * mail there on `port` and shows what the folder holds.
 */
export function openSharedMailbox(opts: { dir: string; port: number }): Mailbox {
  fs.mkdirSync(opts.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const folder = new MailFolder(opts.dir);
  return {
    port: opts.port,
    list: () => folder.list(),
    get: (id) => folder.get(id),
    clear: () => folder.clear(),
    close: () => Promise.resolve(),
  };
}

export async function startMailbox(opts: { dir: string; port: number }): Promise<Mailbox> {
  fs.mkdirSync(opts.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const folder = new MailFolder(opts.dir);
  let lastStamp = 0;

  // Ids start with the receipt time in milliseconds (13 digits), so sorting them sorts by arrival.
  const nextId = () => {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return `${String(lastStamp).padStart(13, '0')}-${crypto.randomBytes(3).toString('hex')}`;
  };

  const keep = async (raw: Buffer, session: SMTPServerSession): Promise<void> => {
    const mail = await simpleParser(raw);
    const text = mail.text ?? '';
    const html = typeof mail.html === 'string' ? mail.html : '';
    const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    const message: MailboxMessage = {
      id: nextId(),
      from: senderOf(mail.from?.value[0]) ?? envelopeFrom,
      to: session.envelope.rcptTo.map((r) => r.address),
      subject: mail.subject ?? '',
      date: new Date().toISOString(),
      text,
      html,
      links: extractLinks(text, html),
    };
    const file = path.join(opts.dir, `${message.id}.json`);
    // Messages hold live link tokens: readable by the server's user only.
    await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(message, null, 2), { mode: PRIVATE_FILE_MODE });
    await fs.promises.rename(`${file}.tmp`, file);
  };

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    size: MAX_MESSAGE_BYTES,
    logger: false,
    onData(stream, session, callback) {
      void (async () => {
        const raw = await readBody(stream);
        if (stream.sizeExceeded) {
          throw Object.assign(new Error(`Message larger than ${MAX_MESSAGE_BYTES} bytes`), {
            responseCode: 552,
          });
        }
        // Stored before the sender hears "accepted", so whoever sent it can look it up right away.
        await keep(raw, session);
      })().then(
        () => callback(),
        (err: unknown) => callback(asError(err)),
      );
    },
  });
  server.on('error', (err) => console.error(`Mailbox SMTP error: ${err.message}`));

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) =>
      reject(new Error(`The local mailbox could not listen on port ${opts.port}: ${err.message}`));
    server.server.once('error', onError);
    server.listen(opts.port, '127.0.0.1', () => {
      server.server.off('error', onError);
      resolve();
    });
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  let closing: Promise<void> | undefined;

  return {
    port,
    list: () => folder.list(),
    get: (id) => folder.get(id),
    clear: () => folder.clear(),
    close() {
      closing ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return closing;
    },
  };
}
