// Friendship set-up for server tests, through the same routes the client uses.
import type { TestServer } from './harness.ts';

interface Member {
  accessToken: string;
  user: { id: number };
}

/** Makes `a` and `b` friends: `a` asks, `b` accepts. */
export async function befriend(t: TestServer, a: Member, b: Member): Promise<void> {
  const asked = await t.api('POST', `/friend/request/${b.user.id}`, undefined, a.accessToken);
  if (asked.status !== 200)
    throw new Error(`request failed: ${asked.status} ${asked.body.message}`);
  const pending = await t.api<{ id: number; requestId: number }[]>(
    'GET',
    '/friend/requests',
    undefined,
    b.accessToken,
  );
  const entry = pending.body.data.find((request) => request.id === a.user.id);
  if (!entry) throw new Error('the request is not among the pending ones');
  const accepted = await t.api(
    'PUT',
    `/friend/request/${entry.requestId}/accept`,
    undefined,
    b.accessToken,
  );
  if (accepted.status !== 200)
    throw new Error(`accept failed: ${accepted.status} ${accepted.body.message}`);
}
