// Reads the local mailbox of a server under test through its JSON route, as a customer reads mail:
// by address, waiting a little for mail that is on its way.
import { z } from 'zod';

import { AUTH_PAGES } from '#protocol/auth.ts';
import type { MailboxMessage } from '#server/sandbox/mailbox.ts';
import { mailboxMessageSchema } from '#server/sandbox/mailbox.ts';

export type { MailboxMessage };

/** Anything with the server's base address, e.g. a test server or the browser tests' server state. */
export interface HasUrl {
  url: string;
}

const messagesSchema = z.array(mailboxMessageSchema);

/** Every message in the mailbox, oldest first. */
export async function mailboxMessages(server: HasUrl): Promise<MailboxMessage[]> {
  const response = await fetch(`${server.url}/dev/mailbox/messages.json`);
  if (!response.ok) throw new Error(`The mailbox answered ${response.status}.`);
  return messagesSchema.parse(await response.json());
}

/** The messages to `address` (in any case), oldest first. */
export async function mailsTo(server: HasUrl, address: string): Promise<MailboxMessage[]> {
  const wanted = address.toLowerCase();
  return (await mailboxMessages(server)).filter((m) => m.to.some((to) => to.toLowerCase() === wanted));
}

/** Waits for mail to `address` that passes `test`, and returns the newest such message. */
export async function waitForMail(
  server: HasUrl,
  address: string,
  test: (mail: MailboxMessage) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<MailboxMessage> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await mailsTo(server, address)).filter(test).at(-1);
    if (found) return found;
    if (Date.now() > until) throw new Error(`No such mail reached ${address} within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The newest message to `address`; there must be one already. */
export function lastMailTo(server: HasUrl, address: string): Promise<MailboxMessage> {
  return waitForMail(server, address, () => true, 0);
}

/** The link of the mail that opens the given page. */
export function linkTo(mail: MailboxMessage, page: string): string {
  const link = mail.links.find((l) => new URL(l).pathname === page);
  if (!link) throw new Error(`The mail "${mail.subject}" has no link to ${page}: ${mail.links.join(', ')}`);
  return link;
}

/** Waits for mail to `address` holding a link to `page`, and returns the newest such link. */
export async function mailedLink(server: HasUrl, address: string, page: string): Promise<string> {
  const opens = (link: string) => new URL(link).pathname === page;
  const mail = await waitForMail(server, address, (m) => m.links.some(opens));
  return mail.links.filter(opens).at(-1)!;
}

/** Opens the confirmation link mailed to `address`, as the customer does. */
export async function verifyEmail(server: HasUrl, address: string): Promise<void> {
  const response = await fetch(await mailedLink(server, address, AUTH_PAGES.verifyEmail));
  if (!response.ok) throw new Error(`The confirmation link was refused (${response.status}).`);
}
