// Members for the cluster benchmark, written straight into the cluster's PostgreSQL schema through
// the server's own repositories (registration's password hashing would dominate the set-up): a
// session each, and each sender befriended with the receiver it writes to.
import { createSessionRepository } from '../../server/accounts/sessionRepository.ts';
import { createUserRepository } from '../../server/accounts/userRepository.ts';
import { createPostgresDatabase } from '../../server/db/postgresDriver.ts';
import { createFriendRepository } from '../../server/messaging/friendRepository.ts';
import type { SeededMember } from '../realtime/seed.ts';

export interface Sender extends SeededMember {
  /** The receiver this sender is a friend of and writes to. */
  to: SeededMember;
}

/** Creates `receivers` members and `senders` more, sender k befriended with receiver k % receivers. */
export async function seedSendersAndReceivers(
  databaseUrl: string,
  receivers: number,
  senders: number,
  label: string,
): Promise<{ receivers: SeededMember[]; senders: Sender[] }> {
  const storage = createPostgresDatabase(databaseUrl, { maxConnections: 2 });
  try {
    const users = createUserRepository(storage);
    // Sessions outlive the whole run; the server checks the stored expiry only.
    const sessions = createSessionRepository(storage, {
      accessMs: 6 * 3600_000,
      refreshMs: 86_400_000,
    });
    const friends = createFriendRepository(storage);
    const now = Date.now();
    const create = async (count: number, kind: string) =>
      storage.transaction(async () => {
        const made: SeededMember[] = [];
        for (let i = 0; i < count; i += 1) {
          const user = await users.create(
            {
              email: `bench-${label}-${kind}-${i}@bench.test`,
              nickname: `压测${kind}${i}`,
              // Never used: the benchmark signs in through the seeded sessions.
              passwordHash: 'unusable',
              role: 'USER',
              bio: null,
              birthDate: null,
              phoneCountryCode: null,
              phoneNumber: null,
            },
            new Date(now),
          );
          if (!user) throw new Error(`seeding a member: ${kind} ${i} exists`);
          const { tokens } = await sessions.open(user.id, now);
          made.push({ id: user.id, accessToken: tokens.accessToken });
        }
        return made;
      });
    const receiving = await create(receivers, 'r');
    const sending = (await create(senders, 's')).map((member, k) => ({
      ...member,
      to: receiving[k % receivers]!,
    }));
    await storage.transaction(async () => {
      for (const sender of sending) {
        const asked = await friends.request(sender.id, sender.to.id, new Date(now));
        if (asked.kind !== 'requested') throw new Error(`seeding a request: ${asked.kind}`);
        await friends.accept(asked.requestId, sender.to.id, new Date(now));
      }
    });
    return { receivers: receiving, senders: sending };
  } finally {
    await storage.close();
  }
}
