// The generation queue of a community served by several instances, kept in their shared Redis.
//
// Why Redis and not a reservations table in PostgreSQL: every decision here (a place in line,
// the concurrency slots, one generation per conversation, the member's pending requests) must be
// taken atomically across instances and taken again each time a place frees up. A Lua script
// runs atomically in Redis in well under a millisecond, with no connection held while a request
// waits; a table with `FOR UPDATE SKIP LOCKED` would need a transaction per decision on the
// database's small pool, and polling to learn that a slot came free. Redis also serves the
// shared limiters and the member bus already, and a lost Redis state costs only the queue (the
// stored replies stay the truth in the database).
//
// Each reservation ("ticket") has a lease, renewed by its instance's heartbeat; one that is not
// renewed (its instance crashed or stalled) is dropped by the next script any instance runs, and
// the places behind it move up. Times are the instances' clocks, which must agree to a second or
// two (a lease lasts LEASE_MS).
import type { Redis } from 'ioredis';
import { createHash } from 'node:crypto';

/** How often an instance renews its leases and says it is alive. */
export const HEARTBEAT_MS = 2_000;
/** A lease or an instance not renewed for this long is gone. */
export const LEASE_MS = 10_000;
/** How long an instance's last heartbeat is remembered at all. */
const INSTANCES_KEPT_MS = 24 * 3600_000;

const PREFIX = 'quillmere:ai:';
const KEYS = [
  'tickets', // hash: ticket -> "member conversation instance"
  'conversations', // hash: conversation -> ticket
  'members', // hash: member -> tickets held
  'waiting', // sorted set: ticket -> arrival number
  'running', // set of tickets holding a slot
  'leases', // sorted set: ticket -> lease expiry (ms)
  'stops', // set of tickets asked to stop
  'seq', // arrival counter
  'instances', // sorted set: instance -> last heartbeat (ms)
].map((name) => PREFIX + name);

// Shared by every script: drop a ticket, drop the expired ones, move waiting tickets to free
// slots (returning those granted, for their instances to hear).
const COMMON = `
local tickets, conversations, members, waiting, running, leases, stops, seq, instances =
  KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7], KEYS[8], KEYS[9]
local function drop(t)
  local info = redis.call('HGET', tickets, t)
  if info then
    local member, conversation = string.match(info, '^(%S+) (%S+)')
    if redis.call('HGET', conversations, conversation) == t then
      redis.call('HDEL', conversations, conversation)
    end
    if redis.call('HINCRBY', members, member, -1) <= 0 then redis.call('HDEL', members, member) end
    redis.call('HDEL', tickets, t)
  end
  redis.call('ZREM', waiting, t)
  redis.call('SREM', running, t)
  redis.call('ZREM', leases, t)
  redis.call('SREM', stops, t)
end
local function purge(now)
  for _, t in ipairs(redis.call('ZRANGEBYSCORE', leases, '-inf', '(' .. now)) do drop(t) end
end
local function promote(concurrency)
  local granted = {}
  while redis.call('SCARD', running) < concurrency do
    local head = redis.call('ZRANGE', waiting, 0, 0)
    if #head == 0 then break end
    redis.call('ZREM', waiting, head[1])
    redis.call('SADD', running, head[1])
    granted[#granted + 1] = head[1]
  end
  return granted
end
`;

// ARGV: ticket, member, conversation, instance, now, lease, concurrency, queue limit, member limit.
// Returns { outcome, position, granted... }; outcome: running, waiting, conversation, member, full.
const ENTER = `${COMMON}
local t, member, conversation, instance = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local now, lease = tonumber(ARGV[5]), tonumber(ARGV[6])
local concurrency, limit, memberLimit = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
purge(now)
local granted = promote(concurrency)
local outcome
if redis.call('HEXISTS', conversations, conversation) == 1 then
  outcome = 'conversation'
elseif tonumber(redis.call('HGET', members, member) or '0') >= memberLimit then
  outcome = 'member'
elseif redis.call('SCARD', running) < concurrency then
  redis.call('SADD', running, t)
  outcome = 'running'
elseif redis.call('ZCARD', waiting) >= limit then
  outcome = 'full'
else
  redis.call('ZADD', waiting, redis.call('INCR', seq), t)
  outcome = 'waiting'
end
if outcome == 'running' or outcome == 'waiting' then
  redis.call('HSET', tickets, t, member .. ' ' .. conversation .. ' ' .. instance)
  redis.call('HSET', conversations, conversation, t)
  redis.call('HINCRBY', members, member, 1)
  redis.call('ZADD', leases, now + lease, t)
end
local result = { outcome, redis.call('ZCARD', waiting) }
for _, g in ipairs(granted) do result[#result + 1] = g end
return result
`;

// ARGV: ticket, now, concurrency. Returns the tickets granted.
const RELEASE = `${COMMON}
drop(ARGV[1])
purge(tonumber(ARGV[2]))
return promote(tonumber(ARGV[3]))
`;

// ARGV: instance, now, lease, concurrency, then the instance's tickets. Returns
// { granted count, granted..., then per own ticket: state ("running", "waiting", "gone") and
// whether a stop was asked ("1"/"0") }.
const HEARTBEAT = `${COMMON}
local instance, now, lease, concurrency = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
redis.call('ZADD', instances, now, instance)
redis.call('ZREMRANGEBYSCORE', instances, '-inf', '(' .. (now - ${INSTANCES_KEPT_MS}))
for i = 5, #ARGV do
  if redis.call('HEXISTS', tickets, ARGV[i]) == 1 then redis.call('ZADD', leases, now + lease, ARGV[i]) end
end
purge(now)
local granted = promote(concurrency)
local result = { #granted }
for _, g in ipairs(granted) do result[#result + 1] = g end
for i = 5, #ARGV do
  local t = ARGV[i]
  local state = 'gone'
  if redis.call('SISMEMBER', running, t) == 1 then state = 'running'
  elseif redis.call('ZSCORE', waiting, t) then state = 'waiting' end
  result[#result + 1] = state
  result[#result + 1] = tostring(redis.call('SISMEMBER', stops, t))
end
return result
`;

// ARGV: conversation. Marks its ticket as asked to stop; returns the ticket, or false.
const ASK_STOP = `${COMMON}
local t = redis.call('HGET', conversations, ARGV[1])
if t then redis.call('SADD', stops, t) end
return t
`;

type Reply = (string | number)[];

/** A script run by its digest, sent once more in full when Redis does not know it yet. */
function script(redis: Redis, source: string) {
  const sha = createHash('sha1').update(source).digest('hex');
  return async (args: (string | number)[]): Promise<unknown> => {
    try {
      return await redis.evalsha(sha, KEYS.length, ...KEYS, ...args);
    } catch (error) {
      if (!String((error as Error).message).startsWith('NOSCRIPT')) throw error;
      return redis.eval(source, KEYS.length, ...KEYS, ...args);
    }
  };
}

export interface EnterOutcome {
  /** Taken (running or waiting), or why not. */
  outcome: 'running' | 'waiting' | 'conversation' | 'member' | 'full';
  /** Requests waiting, this one included when it waits. */
  position: number;
  /** Tickets (of any instance) that took a free place meanwhile. */
  granted: string[];
}

export interface TicketState {
  ticket: string;
  state: 'running' | 'waiting' | 'gone';
  stopAsked: boolean;
}

export interface SharedQueueLimits {
  concurrency: number;
  queueLimit: number;
  memberLimit: number;
}

/** The scripts over the shared Redis; the caller keeps which tickets are its own. */
export class SharedQueue {
  private readonly enterScript;
  private readonly releaseScript;
  private readonly heartbeatScript;
  private readonly askStopScript;

  constructor(
    private readonly redis: Redis,
    private readonly instanceId: string,
    private readonly limits: SharedQueueLimits,
  ) {
    this.enterScript = script(redis, ENTER);
    this.releaseScript = script(redis, RELEASE);
    this.heartbeatScript = script(redis, HEARTBEAT);
    this.askStopScript = script(redis, ASK_STOP);
  }

  async enter(
    ticket: string,
    memberId: number,
    conversationId: number,
    now: number,
  ): Promise<EnterOutcome> {
    const { concurrency, queueLimit, memberLimit } = this.limits;
    const reply = (await this.enterScript([
      ticket,
      memberId,
      conversationId,
      this.instanceId,
      now,
      LEASE_MS,
      concurrency,
      queueLimit,
      memberLimit,
    ])) as Reply;
    return {
      outcome: reply[0] as EnterOutcome['outcome'],
      position: Number(reply[1]),
      granted: reply.slice(2).map(String),
    };
  }

  /** Gives the ticket up; returns the tickets that took the freed places. */
  async release(ticket: string, now: number): Promise<string[]> {
    const reply = (await this.releaseScript([ticket, now, this.limits.concurrency])) as Reply;
    return reply.map(String);
  }

  /** Says this instance is alive, renews its tickets' leases and reads their states. */
  async heartbeat(
    tickets: string[],
    now: number,
  ): Promise<{ granted: string[]; states: TicketState[] }> {
    const reply = (await this.heartbeatScript([
      this.instanceId,
      now,
      LEASE_MS,
      this.limits.concurrency,
      ...tickets,
    ])) as Reply;
    const count = Number(reply[0]);
    const granted = reply.slice(1, 1 + count).map(String);
    const states = tickets.map((ticket, i) => ({
      ticket,
      state: reply[1 + count + 2 * i] as TicketState['state'],
      stopAsked: reply[2 + count + 2 * i] === '1',
    }));
    return { granted, states };
  }

  /** Marks the conversation's ticket as asked to stop; whether it had one. */
  async askStop(conversationId: number): Promise<boolean> {
    return (await this.askStopScript([conversationId])) !== null;
  }

  /** Whether a generation of the conversation waits or runs on any instance. */
  async holds(conversationId: number): Promise<boolean> {
    return (await this.redis.hexists(KEYS[1]!, String(conversationId))) === 1;
  }

  /** Requests waiting, and whether any generation runs, across every instance. */
  async load(): Promise<{ waiting: number; busy: boolean }> {
    const [waiting, running] = await Promise.all([
      this.redis.zcard(KEYS[3]!),
      this.redis.scard(KEYS[4]!),
    ]);
    return { waiting, busy: running > 0 };
  }

  /** The instances among `instanceIds` whose heartbeat is recent. */
  async alive(instanceIds: string[], now: number): Promise<Set<string>> {
    if (instanceIds.length === 0) return new Set();
    const beats = await this.redis.zmscore(KEYS[8]!, ...instanceIds);
    return new Set(
      instanceIds.filter((id, i) => beats[i] !== null && Number(beats[i]) >= now - LEASE_MS),
    );
  }
}
