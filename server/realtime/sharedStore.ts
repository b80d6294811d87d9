// The Redis connections an instance keeps when it shares its community with other instances:
// one for commands (limits, publishing) and one in subscriber mode for the member bus.
import { Redis } from 'ioredis';
import { createRedisMemberBus, type MemberBus } from './memberBus.ts';

export interface SharedStore {
  redis: Redis;
  bus: MemberBus;
  close(): Promise<void>;
}

/** Connects to the Redis at `url`; a Redis that cannot be reached fails here, at start. */
export async function openSharedStore(url: string): Promise<SharedStore> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
  const redis = new Redis(url, options);
  const subscriber = new Redis(url, options);
  // A lost connection is retried by the client; the error is not a crash.
  redis.on('error', () => {});
  subscriber.on('error', () => {});
  try {
    await Promise.all([redis.connect(), subscriber.connect()]);
  } catch (error) {
    redis.disconnect();
    subscriber.disconnect();
    throw new Error(
      `The Redis of QUILLMERE_REDIS_URL cannot be reached (${(error as Error).message}).`,
      { cause: error },
    );
  }
  const bus = createRedisMemberBus(redis, subscriber);
  return {
    redis,
    bus,
    async close() {
      await bus.close();
    },
  };
}
