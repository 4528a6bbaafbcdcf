// Outgoing mail over SMTP: the configured relay, or the local mailbox when none is set.
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  /** One address: handed over as it is, never read as a list of recipients. */
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves once the relay has accepted the message; rejects when it refused or was unreachable. */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export function createMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({
        from,
        // A structured recipient: nodemailer quotes what an address text would split on, so the mail
        // goes to this one recipient whatever the text holds.
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
    close() {
      transport.close();
    },
  };
}
