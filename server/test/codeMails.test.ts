// How often the server mails codes: an inbox receives only so many an hour whatever the purpose,
// and one client may have only so many codes mailed and left unused an hour, to whatever
// addresses.
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_MAIL_WINDOW_MS, CODE_MAILS_PER_RECIPIENT } from '../accounts/codeMailLimiter.ts';
import { CODE_RESEND_INTERVAL_MS } from '../accounts/emailCodes.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Shared between the running test and `afterEach`, so a server is closed even when an expectation
 * fails midway. Resetting it to undefined keeps a later test whose server never started from
 * closing the previous one again.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Reads the mailbox afresh on each call and returns a new array, so an earlier result can serve as
 * a snapshot to compare against. The address must match exactly.
 */
const mailsTo = (server: TestServer, email: string) =>
  server.mailbox().filter((mail) => mail.to === email);

describe('code mails', () => {
  it('stops mailing one inbox after a few codes an hour, then mails it again', async () => {
    const server = (t = await startTestServer());
    const email = 'inbox@example.test';
    for (let sent = 0; sent < CODE_MAILS_PER_RECIPIENT; sent += 1) {
      const reply = await server.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
      expect(reply.status).toBe(200);
      // The clock moves on after the last send too, so the refusal that follows comes from the
      // hourly limit and not from the pause between two codes.
      server.clock.advance(CODE_RESEND_INTERVAL_MS);
    }
    const mailed = mailsTo(server, email);

    const refused = await server.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
    expect(refused.status).toBe(429);
    // Both limits answer 429; only the wording tells the inbox limit from the client limit.
    expect(refused.body.message).toMatch(/^该邮箱收到的验证码过多，请\d+分钟后再试$/);
    // Comparing whole mails and not just their number also shows that the refusal left the earlier
    // ones unchanged.
    expect(mailsTo(server, email)).toEqual(mailed);

    // A full window counted from the refusal, which came after every send, so all the earlier
    // mails have aged out.
    server.clock.advance(CODE_MAIL_WINDOW_MS);
    const later = await server.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
    expect(later.status).toBe(200);
    // The newest code is the one that counts.
    expect(server.latestCode(email, 'REGISTER')).toBe(mailsTo(server, email).at(-1)!.code);
  });

  it('stops mailing for one client past its hourly share, whatever the addresses', async () => {
    const server = (t = await startTestServer({ codeMailsPerClient: 3 }));
    for (const name of ['a', 'b', 'c']) {
      const reply = await server.api('POST', '/auth/send-code', { email: `${name}@example.test` });
      expect(reply.status).toBe(200);
    }
    // A fourth address that has had no mail yet, so only the client's share of 3 can refuse it.
    const refused = await server.api('POST', '/auth/send-code', { email: 'd@example.test' });
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^验证码发送次数过多，请\d+分钟后再试$/);
    expect(mailsTo(server, 'd@example.test')).toEqual([]);

    server.clock.advance(CODE_MAIL_WINDOW_MS);
    const later = await server.api('POST', '/auth/send-code', { email: 'd@example.test' });
    expect(later.status).toBe(200);
    // Exactly one mail: the refused request was not kept and delivered later.
    expect(mailsTo(server, 'd@example.test')).toHaveLength(1);
  });

  it('gives a client its share back for every code that was used', async () => {
    const server = (t = await startTestServer({ codeMailsPerClient: 2 }));
    // Registrations use their codes: any number of them pass.
    for (let i = 0; i < 4; i += 1) await server.registerMember();
    // The fifth registration, kept for its address. Five codes have now been mailed and used
    // against a share of 2.
    const member = await server.registerMember();
    await server.api('POST', '/auth/send-code', { email: member.user.email, purpose: 'LOGIN' });
    const login = await server.api('POST', '/auth/login', {
      email: member.user.email,
      code: server.latestCode(member.user.email, 'LOGIN'),
    });
    expect(login.status).toBe(200);
    // Unused codes count.
    for (const name of ['x', 'y']) {
      const reply = await server.api('POST', '/auth/send-code', { email: `${name}@example.test` });
      expect(reply.status).toBe(200);
    }
    // x and y took both places. Had any of the six used codes still counted, one of those two
    // would have been refused already.
    const refused = await server.api('POST', '/auth/send-code', { email: 'z@example.test' });
    expect(refused.status).toBe(429);
  });

  it('does not count a refused address against the client', async () => {
    const server = (t = await startTestServer({ codeMailsPerClient: 2 }));
    // Registering uses its own code, so the full share of 2 is free again before the refused
    // attempts.
    const member = await server.registerMember();
    // Already registered: refused, nothing mailed, nothing counted.
    for (let i = 0; i < 3; i += 1) {
      const reply = await server.api('POST', '/auth/send-code', {
        email: member.user.email,
        purpose: 'REGISTER',
      });
      expect(reply.status).toBe(400);
    }
    // Three refusals exceed the share of 2, so this would get 429 if they counted.
    const next = await server.api('POST', '/auth/send-code', { email: 'fresh@example.test' });
    expect(next.status).toBe(200);
  });

  it.each(['v@example.test,w', 'v@example.test;w', 'w<v@example.test>', '"w"@example.test'])(
    'mails nothing to %j, which mail software reads as other or several inboxes',
    async (email) => {
      const server = (t = await startTestServer());
      const reply = await server.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe('请输入有效的电子邮箱地址');
      // Checks the whole mailbox, since a misread address could have delivered to an inbox other
      // than the string given.
      expect(server.mailbox()).toEqual([]);
    },
  );
});
