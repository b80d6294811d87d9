// The limiter store shared by every server instance of a community: each key's events are a
// sorted set in Redis (score: the event's time), and each call is one script, so "record and
// count" stays one step however many instances hit the same key at once.
import type { Redis } from 'ioredis';
import type { LimiterStore, WindowCount, WindowRule } from './slidingWindowLimiter.ts';

// KEYS[1]: the key. ARGV: now, window, limit, keepNewest (1/0), record (1/0), member.
// Returns { count, recorded, waitMs, newest (-1: none) }.
const COUNT_SCRIPT = `
local key = KEYS[1]
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local keepNewest = ARGV[4] == '1'
local record = ARGV[5] == '1'
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
local recorded = 0
if record then
  if count >= limit and keepNewest then
    redis.call('ZREMRANGEBYRANK', key, 0, count - limit)
    count = limit - 1
  end
  if count < limit then
    redis.call('ZADD', key, now, ARGV[6])
    redis.call('PEXPIRE', key, window)
    count = count + 1
    recorded = 1
  end
end
local waitMs = 0
if count >= limit then
  local at = redis.call('ZRANGE', key, count - limit, count - limit, 'WITHSCORES')
  waitMs = math.max(0, tonumber(at[2]) + window - now)
end
local newest = -1
local last = redis.call('ZRANGE', key, -1, -1, 'WITHSCORES')
if last[2] then newest = tonumber(last[2]) end
return { count, recorded, waitMs, newest }
`;

// Takes back one event recorded at ARGV[1].
const FORGET_SCRIPT = `
local found = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], ARGV[1], 'LIMIT', 0, 1)
if found[1] then redis.call('ZREM', KEYS[1], found[1]) end
return 0
`;

type CountReply = [number, number, number, number];

export function createRedisLimiterStore(redis: Redis, prefix = 'quillmere:limit:'): LimiterStore {
  let sequence = 0;
  // Events at the same millisecond stay apart: the member names the process and a counter.
  const origin = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;

  const count = async (
    key: string,
    rule: WindowRule,
    nowMs: number,
    record: boolean,
  ): Promise<WindowCount> => {
    sequence += 1;
    const [total, recorded, waitMs, newest] = (await redis.eval(
      COUNT_SCRIPT,
      1,
      prefix + key,
      nowMs,
      rule.windowMs,
      rule.limit,
      rule.keepNewest ? 1 : 0,
      record ? 1 : 0,
      `${nowMs}:${origin}:${sequence}`,
    )) as CountReply;
    return { count: total, recorded: recorded === 1, waitMs, newestMs: newest < 0 ? null : newest };
  };

  return {
    hit: (key, rule, nowMs) => count(key, rule, nowMs, true),
    peek: (key, rule, nowMs) => count(key, rule, nowMs, false),
    async forget(key, atMs) {
      await redis.eval(FORGET_SCRIPT, 1, prefix + key, atMs);
    },
    async reset(key) {
      await redis.del(prefix + key);
    },
  };
}
