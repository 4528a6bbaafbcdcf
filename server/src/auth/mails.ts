// The two mails the service sends: the address confirmation and the password reset.
import { escapeHtml } from '../http/html.ts';
import type { OutgoingMail } from './mailer.ts';

const BRAND = 'The Zabbo';
const ACCENT = '#F6D54A';

/**
 * Every field is plain text, not markup: compose does the escaping, so a value escaped beforehand
 * would show its entities to the reader.
 */
interface MailParts {
  to: string;
  subject: string;
  intro: string;
  action: string;
  link: string;
  outro: string;
}

/**
 * Builds both bodies from the same parts, so the plain-text and HTML versions can't drift apart.
 * `to` and `subject` pass through unescaped because neither is placed in the markup.
 */
function compose(parts: MailParts): OutgoingMail {
  // The link goes in raw, on a line of its own: HTML escaping would turn an `&` in it into `&amp;`
  // and break the address in plain text.
  const text = `Hello,\n\n${parts.intro}\n\n${parts.link}\n\n${parts.outro}\n\n${BRAND}\n`;
  const link = escapeHtml(parts.link);
  const html = `<!doctype html>
<html><body style="margin:0;padding:24px;font-family:Arial,Helvetica,sans-serif;color:#222;background:#fafafa">
<div style="max-width:480px;margin:0 auto;background:#fff;border-top:6px solid ${ACCENT};padding:24px">
<p>Hello,</p>
<p>${escapeHtml(parts.intro)}</p>
<p><a href="${link}" style="display:inline-block;background:${ACCENT};color:#222;padding:12px 20px;text-decoration:none;font-weight:bold;border-radius:4px">${escapeHtml(parts.action)}</a></p>
<p style="font-size:13px;color:#555">Or open this address: <a href="${link}">${link}</a></p>
<p style="font-size:13px;color:#555">${escapeHtml(parts.outro)}</p>
<p>${BRAND}</p>
</div></body></html>`;
  return { to: parts.to, subject: parts.subject, text, html };
}

/**
 * `ttlHours` only sets the wording; the real expiry is the `ttlMs` given to SingleUseLinks.issue,
 * so the two must agree. 1 reads "1 hour", 24 reads "24 hours".
 */
export function verificationMail(to: string, link: string, ttlHours: number): OutgoingMail {
  return compose({
    to,
    subject: `Confirm your e-mail address for ${BRAND}`,
    intro: `Please confirm that this is your e-mail address for ${BRAND} by opening the link below.`,
    action: 'Confirm my e-mail address',
    link,
    outro: `The link works once and expires in ${ttlHours} hour${ttlHours === 1 ? '' : 's'}. If you did not sign up, ignore this mail.`,
  });
}

/**
 * Takes minutes where verificationMail takes hours: a one-hour link is passed as 60 and reads "60
 * minutes".
 */
export function passwordResetMail(to: string, link: string, ttlMinutes: number): OutgoingMail {
  return compose({
    to,
    subject: `Reset your password for ${BRAND}`,
    intro: `Someone asked to reset the password of your ${BRAND} account. Open the link below to choose a new one.`,
    action: 'Choose a new password',
    link,
    outro: `The link works once and expires in ${ttlMinutes} minute${ttlMinutes === 1 ? '' : 's'}. If you did not ask for this, ignore this mail: your password stays as it is.`,
  });
}
