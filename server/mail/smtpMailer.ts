// Code mails through an SMTP server (nodemailer).
import nodemailer from 'nodemailer';
import type { Settings } from '../context.ts';
import type { CodeMail, Mailer } from './mailer.ts';

export function createSmtpMailer(
  smtp: NonNullable<Settings['smtp']>,
  from: string,
  log: (line: string) => void,
): Mailer {
  // A configured user adds the login to the transport options; without one the auth key is absent
  // altogether.
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
  });
  return {
    async send(mail: CodeMail) {
      // Awaited before logging, so a failed delivery rejects to the caller and leaves no "sent"
      // line; the log names purpose and recipient, not the code.
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      log(`mail: ${mail.purpose} code sent to ${mail.to} via ${smtp.host}`);
    },
    close() {
      transport.close();
    },
  };
}
