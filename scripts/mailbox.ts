// `npm run mailbox`: shows the newest mails of the local mailbox (DATA_DIR/mailbox.jsonl).
// Usage: npm run mailbox [-- <how many, default 10>]
import { resolve } from 'node:path';
import { mailboxPath, readMailbox } from '../server/mail/mailboxMailer.ts';

const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
const wanted = Number(process.argv[2] ?? 10);
const count = Number.isInteger(wanted) && wanted > 0 ? wanted : 10;

const mails = readMailbox(dataDir);
if (mails.length === 0) {
  console.log(`The mailbox ${mailboxPath(dataDir)} is empty.`);
} else {
  const newest = mails.slice(-count).reverse();
  console.log(`Newest ${newest.length} of ${mails.length} mails in ${mailboxPath(dataDir)}:\n`);
  for (const mail of newest) {
    const sent = new Date(mail.sentAt);
    const when = Number.isNaN(sent.getTime())
      ? mail.sentAt
      : sent.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' });
    console.log(`${when}  to ${mail.to}  [${mail.purpose}]`);
    console.log(`  ${mail.subject}`);
    console.log(`  code: ${mail.code}`);
    console.log(
      mail.text
        .split('\n')
        .map((line) => `  | ${line}`)
        .join('\n'),
    );
    console.log('');
  }
}
