// `npm run mailbox`: shows the newest mails of the local mailbox (mailbox.jsonl in the data
// folder), read from the same DATA_DIR as the server reads it.
// Usage: npm run mailbox [-- <how many, default 10>]
import { startFailureMessage } from '../server/app.ts';
import { mailboxPath, readMailbox } from '../server/mail/mailboxMailer.ts';
import { loadSettings } from '../server/settings.ts';

function main(): void {
  const { dataDir } = loadSettings();
  const wanted = Number(process.argv[2] ?? 10);
  const count = Number.isInteger(wanted) && wanted > 0 ? wanted : 10;

  console.log(
    `Data folder (DATA_DIR, as the server reads it): ${dataDir}${process.env.DATA_DIR?.trim() ? '' : ' (the default)'}`,
  );
  const mails = readMailbox(dataDir);
  if (mails.length === 0) {
    console.log(`The mailbox ${mailboxPath(dataDir)} is empty.`);
    return;
  }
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

try {
  main();
} catch (error) {
  console.error(startFailureMessage(error));
  process.exit(1);
}
