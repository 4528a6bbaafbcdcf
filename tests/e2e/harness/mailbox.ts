// Reads the local mailbox of the server under test.
import type { APIRequestContext } from '@playwright/test';

export interface MailboxMessage {
  id: string;
  from: string;
  to: string[];
  subject: string;
  date: string;
  text: string;
  links: string[];
}

export async function mailboxMessages(request: APIRequestContext): Promise<MailboxMessage[]> {
  const res = await request.get('/dev/mailbox/messages.json');
  // A failed request throws at once and also ends the wait in `waitForMail`, which does not retry
  // it.
  if (!res.ok()) throw new Error(`mailbox answered ${res.status()}`);
  return (await res.json()) as MailboxMessage[];
}

/** Waits for the newest mail to `to` whose subject contains `subject`. */
export async function waitForMail(
  request: APIRequestContext,
  to: string,
  subject: string,
  timeoutMs = 10_000,
): Promise<MailboxMessage> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Recipients match by substring, ignoring case; the subject is case-sensitive. Taking the last
    // match as the newest relies on the mailbox listing the oldest first.
    const found = (await mailboxMessages(request))
      .filter(
        (m) => m.to.some((t) => t.toLowerCase().includes(to.toLowerCase())) && m.subject.includes(subject),
      )
      .at(-1);
    if (found) return found;
    // Checked after looking, so the mailbox is read at least once even with a timeout of 0.
    if (Date.now() > until) throw new Error(`no mail "${subject}" to ${to} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
