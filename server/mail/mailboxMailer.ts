// The local mailbox: every mail is appended to DATA_DIR/mailbox.jsonl, one JSON object a line.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CodeMail, CodePurpose, Mailer } from './mailer.ts';

export const MAILBOX_FILE = 'mailbox.jsonl';

export interface StoredMail {
  to: string;
  purpose: CodePurpose;
  code: string;
  subject: string;
  text: string;
  sentAt: string;
}

export function mailboxPath(dataDir: string): string {
  return join(dataDir, MAILBOX_FILE);
}

export function createMailboxMailer(
  dataDir: string,
  options: { now: () => number; log: (line: string) => void },
): Mailer {
  const file = mailboxPath(dataDir);
  return {
    send(mail: CodeMail) {
      const stored: StoredMail = { ...mail, sentAt: new Date(options.now()).toISOString() };
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, JSON.stringify(stored) + '\n', 'utf8');
      // The code itself stays out of the log: only the mailbox holds it.
      options.log(`mail: ${mail.purpose} code for ${mail.to} written to ${file}`);
      return Promise.resolve();
    },
  };
}

/** Every mail of the local mailbox, oldest first; lines that are not mails are skipped. */
export function readMailbox(dataDir: string): StoredMail[] {
  const file = mailboxPath(dataDir);
  if (!existsSync(file)) return [];
  const mails: StoredMail[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const parsed = JSON.parse(line) as Partial<StoredMail>;
      if (typeof parsed.to === 'string' && typeof parsed.code === 'string')
        mails.push(parsed as StoredMail);
    } catch {
      // A torn last line (a write under way) is not a mail yet.
    }
  }
  return mails;
}
