// Prepares a data folder for the realtime benchmark without going through registration (whose
// password hashing would dominate the set-up): members, one session each, and friendships
// between the members of each pair, written through the server's own repositories on either
// database.
import type { Database } from '../../server/db/driver.ts';
import { createSessionRepository } from '../../server/accounts/sessionRepository.ts';
import { createUserRepository } from '../../server/accounts/userRepository.ts';
import { createFriendRepository } from '../../server/messaging/friendRepository.ts';

export interface SeededMember {
  id: number;
  accessToken: string;
}

/**
 * Creates `count` members in the migrated `storage`; members 2k and 2k+1 become friends when
 * k < pairs.
 */
export async function seedMembers(
  storage: Database,
  count: number,
  pairs: number,
): Promise<SeededMember[]> {
  const users = createUserRepository(storage);
  // Sessions outlive the whole run; the server checks the stored expiry only.
  const sessions = createSessionRepository(storage, {
    accessMs: 6 * 3600_000,
    refreshMs: 86_400_000,
  });
  const friends = createFriendRepository(storage);
  const now = Date.now();
  const members = await storage.transaction(async () => {
    const members: SeededMember[] = [];
    for (let i = 0; i < count; i += 1) {
      const user = await users.create(
        {
          email: `bench-${i}@bench.test`,
          nickname: `压测成员${i}`,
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
      if (!user) throw new Error(`seeding a member: ${i} exists`);
      const { tokens } = await sessions.open(user.id, now);
      members.push({ id: user.id, accessToken: tokens.accessToken });
    }
    return members;
  });
  await storage.transaction(async () => {
    for (let k = 0; k < pairs; k += 1) {
      const [a, b] = [members[2 * k]!, members[2 * k + 1]!];
      const asked = await friends.request(a.id, b.id, new Date(now));
      if (asked.kind !== 'requested') throw new Error(`seeding a request: ${asked.kind}`);
      await friends.accept(asked.requestId, b.id, new Date(now));
    }
  });
  return members;
}
