// The generations that wait or run, one per conversation at most: they take a place in the
// queue, store the reply as it grows, and end in exactly one of complete, stopped or error.
// Only the member stops a reply; one that the server's own end cut off is an error. A reply
// that has begun does not depend on its stream: the member may leave and read it later.
import { ApiError, tooManyRequests } from '../errors.ts';
import type {
  AiRepository,
  MessageRow,
  MessageStatus,
  StartedTurn,
  TurnOutcome,
} from './aiRepository.ts';
import { GenerationQueue, type QueuePlace } from './generationQueue.ts';
import { ReplyWriter } from './replyWriter.ts';
import { HEARTBEAT_MS, type SharedQueue } from './sharedQueue.ts';
import type { MemberBus } from '../realtime/memberBus.ts';
import type { ChatTurn, ModelProvider } from './providers/modelProvider.ts';
import { ModelFailure } from './providers/modelProvider.ts';

export const QUEUE_FULL = 'AI 等待队列已满，请稍后重试';
export const CONVERSATION_BUSY = '这个对话正在生成回复，请等它完成或先停止';
export const MEMBER_BUSY = '你已有回复在生成或排队，请等它们完成后再试';
export const GENERATION_FAILED = '生成回复时出错，请重试';
export const STOPPED_WHILE_WAITING = '已停止等待';
/** The refusal of a question when the conversation's questions are used up. */
export const turnsUsedUp = (turns: number) => `本对话已达到${turns}轮上限，请新建对话继续`;
/** The note on a reply whose generation the server's shutdown or restart cut off. */
export const SERVER_INTERRUPTED = '服务器重启，本次生成已中断';
/** Requests one member may have waiting or running at once, so no one fills the queue alone. */
export const MEMBER_PENDING_LIMIT = 2;
/** Longest reply kept (thinking and answer); a model that writes on and on is cut off here. */
export const REPLY_MAX_LENGTH = 100_000;
/** How long a stop asked here waits for another instance to store the stopped reply. */
const REMOTE_STOP_WAIT_MS = 5_000;
/** The bus topic on which instances tell each other of granted places and stops. */
const BUS_TOPIC = 'ai';

interface BusMessage {
  /** Tickets that took a free place. */
  grant?: string[];
  /** A conversation whose generation is to stop. */
  stop?: number;
  /** A member whose generations are to end (the account closed). */
  endMember?: number;
}

/** The first `room` UTF-16 units of a text, one fewer where that would split a character. */
export function fitPiece(text: string, room: number): string {
  if (text.length <= room) return text;
  if (room <= 0) return '';
  const last = text.charCodeAt(room - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? room - 1 : room);
}

/** Why a generation was ended early. */
export type EndReason = 'stop' | 'disconnect' | 'shutdown';

/** What the stream is told, in order. */
export interface GenerationEvents {
  queued(position: number): void;
  start(turn: StartedTurn): void;
  reasoning(text: string): void;
  delta(text: string): void;
  done(reply: MessageRow): void;
  failure(message: string): void;
}

/** What a request asks for: a new question, or a new answer to the last one. */
export type GenerationAsk =
  { kind: 'question'; content: string; title: string } | { kind: 'regenerate' };

export interface Generation {
  /** Runs the generation to its end; never rejects. */
  run(events: GenerationEvents): Promise<void>;
  /** Ends it early (waiting: leaves the queue; running: keeps what was written). */
  end(reason: EndReason): void;
  /**
   * The stream's reader went away. A request still waiting leaves the queue (nothing of it is
   * stored yet); a reply that has begun goes on to its end and is stored as it grows, still
   * counted against the member's and the queue's limits until it ends.
   */
  readerLeft(): void;
}

/** A place in the queue, of this instance's own queue or of the community's. */
interface Place extends QueuePlace {
  /** Requests waiting ahead when the place was taken. */
  position(): number;
  /** True when the place was lost while waiting (its lease expired). */
  lost?: boolean;
  /** Gives the place up once the generation ended and its reply is stored (shared queue). */
  done?(): Promise<void>;
}

/** A place of this instance in the community's queue. */
interface Ticket {
  /** Its turn came (heard on the bus or read by the heartbeat). */
  grant(): void;
  /** Its lease expired while it waited. */
  lose(): void;
  /** Another instance asked for the conversation's generation to stop. */
  stop(): void;
}

/** What a community served by several instances shares with this one. */
export interface SharedGenerations {
  instanceId: string;
  queue: SharedQueue;
  bus: MemberBus;
}

interface Job {
  memberId: number;
  conversationId: number;
  end(reason: EndReason): void;
  finished: Promise<void>;
}

export interface GenerationsOptions {
  repo: AiRepository;
  provider: ModelProvider;
  concurrency: number;
  queueLimit: number;
  /** Questions one conversation accepts. */
  turnsPerConversation: number;
  now(): number;
  log(line: string): void;
  /** The queue and bus shared with the other instances; null when this instance is alone. */
  shared?: SharedGenerations | null;
}

export class Generations {
  private readonly queue: GenerationQueue;
  private readonly jobs = new Map<number, Job>();
  private readonly shared: SharedGenerations | null;
  /** This instance's places in the community's queue, by ticket. */
  private readonly tickets = new Map<string, Ticket>();
  private ticketCount = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  /** The heartbeat under way, awaited by `close` so none runs on after the database closed. */
  private beating: Promise<void> | null = null;

  constructor(private readonly options: GenerationsOptions) {
    this.queue = new GenerationQueue(options.concurrency, options.queueLimit);
    this.shared = options.shared ?? null;
    this.shared?.bus.onBroadcast(BUS_TOPIC, (payload) => this.hear(payload));
  }

  /** Requests waiting and whether any generation runs (on every instance, when shared). */
  async load(): Promise<{ waiting: number; busy: boolean }> {
    if (this.shared) return this.shared.queue.load();
    return { waiting: this.queue.waiting, busy: this.queue.busy };
  }

  /**
   * With a shared queue: says this instance is alive, fails the replies of instances that are
   * gone, and keeps doing both every HEARTBEAT_MS until closed.
   */
  async start(): Promise<void> {
    if (!this.shared || this.heartbeat) return;
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Stops renewing this instance's leases (as a crashed instance would). */
  stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /**
   * Takes a place for a generation in the conversation, or throws the refusal: 409 while the
   * conversation has one, 429 when the member has too many or the queue is full.
   */
  async reserve(
    memberId: number,
    conversationId: number,
    ask: GenerationAsk,
    thinking: boolean,
  ): Promise<Generation> {
    if (this.jobs.has(conversationId)) throw new ApiError(409, CONVERSATION_BUSY);
    const place = this.shared
      ? await this.enterShared(memberId, conversationId)
      : this.enterLocal(memberId);

    const abort = new AbortController();
    let endReason: EndReason | null = null;
    let settle!: () => void;
    const job: Job = {
      memberId,
      conversationId,
      end: (reason) => {
        if (endReason !== null) return;
        endReason = reason;
        place.release();
        abort.abort();
      },
      finished: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    this.jobs.set(conversationId, job);
    const finish = async () => {
      place.release();
      if (place.done) await place.done();
      if (this.jobs.get(conversationId) === job) this.jobs.delete(conversationId);
      settle();
    };

    // Set when the turn is stored: from then on only a stop, a deletion or the shutdown ends it.
    let begun = false;
    return {
      end: job.end,
      readerLeft: () => {
        if (!begun) job.end('disconnect');
      },
      run: async (events) => {
        // Exactly one closing event, whatever happens below.
        let closed = false;
        let replyId: number | null = null;
        const once: GenerationEvents = {
          ...events,
          start: (turn) => {
            begun = true;
            replyId = turn.reply.id;
            events.start(turn);
          },
          done: (reply) => {
            if (closed) return;
            closed = true;
            events.done(reply);
          },
          failure: (message) => {
            if (closed) return;
            closed = true;
            events.failure(message);
          },
        };
        try {
          await this.runJob(
            place,
            ask,
            thinking,
            abort.signal,
            () => endReason,
            once,
            conversationId,
          );
        } catch (error) {
          this.options.log(`ai: generation failed: ${(error as Error)?.stack ?? String(error)}`);
          try {
            if (replyId !== null)
              await this.options.repo.finishReply(replyId, 'error', new Date(this.options.now()));
          } catch {
            // The reply is marked failed on the next start at the latest.
          }
          once.failure(GENERATION_FAILED);
        } finally {
          await finish();
        }
      },
    };
  }

  /**
   * Ends the conversation's generation and waits until its reply is stored as stopped, also
   * when another instance generates it.
   */
  async stop(conversationId: number): Promise<void> {
    const job = this.jobs.get(conversationId);
    if (job) {
      job.end('stop');
      await job.finished;
      return;
    }
    const shared = this.shared;
    if (!shared) return;
    // The mark is read by the generating instance's heartbeat should the broadcast be lost.
    if (!(await shared.queue.askStop(conversationId))) return;
    this.tell({ stop: conversationId });
    // That instance gives the place up once the stopped reply is stored.
    const deadline = Date.now() + REMOTE_STOP_WAIT_MS;
    while ((await shared.queue.holds(conversationId)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Ends every generation of the member (the account is closing), on every instance. */
  endAllOf(memberId: number): void {
    this.endLocalOf(memberId);
    this.tell({ endMember: memberId });
  }

  /** Ends every generation (the server is closing) and waits for them. */
  async close(): Promise<void> {
    this.stopHeartbeat();
    const jobs = [...this.jobs.values()];
    for (const job of jobs) job.end('shutdown');
    await Promise.all([...jobs.map((job) => job.finished), this.beating]);
  }

  private endLocalOf(memberId: number): void {
    for (const job of [...this.jobs.values()]) if (job.memberId === memberId) job.end('stop');
  }

  /** A place in this instance's own queue, or the refusal. */
  private enterLocal(memberId: number): Place {
    let pending = 0;
    for (const job of this.jobs.values()) if (job.memberId === memberId) pending += 1;
    if (pending >= MEMBER_PENDING_LIMIT) throw tooManyRequests(MEMBER_BUSY);
    const place = this.queue.enter();
    if (!place) throw tooManyRequests(QUEUE_FULL);
    return Object.assign(place, { position: () => this.queue.waiting });
  }

  /** A place in the community's queue, or the refusal. */
  private async enterShared(memberId: number, conversationId: number): Promise<Place> {
    const { queue, instanceId } = this.shared!;
    this.ticketCount += 1;
    const ticket = `${instanceId}#${this.ticketCount}`;
    const entered = await queue.enter(ticket, memberId, conversationId, this.options.now());
    this.announce(entered.granted);
    if (entered.outcome === 'conversation') throw new ApiError(409, CONVERSATION_BUSY);
    if (entered.outcome === 'member') throw tooManyRequests(MEMBER_BUSY);
    if (entered.outcome === 'full') throw tooManyRequests(QUEUE_FULL);

    const position = entered.position;
    let state: 'waiting' | 'running' | 'released' =
      entered.outcome === 'running' ? 'running' : 'waiting';
    let grant: (value: boolean) => void = () => {};
    const granted =
      state === 'running'
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            grant = resolve;
          });
    let dropped: Promise<void> | null = null;
    const drop = () =>
      (dropped ??= (async () => {
        this.tickets.delete(ticket);
        try {
          this.announce(await queue.release(ticket, this.options.now()));
        } catch (error) {
          // The lease runs out instead, and the place frees itself.
          this.options.log(`ai: giving a queue place up failed: ${(error as Error)?.message}`);
        }
      })());
    const place: Place = {
      immediate: state === 'running',
      granted,
      position: () => position,
      release: () => {
        // A running place is held until its reply is stored (`done`).
        if (state !== 'waiting') return;
        state = 'released';
        grant(false);
        void drop();
      },
      done: drop,
    };
    this.tickets.set(ticket, {
      grant: () => {
        if (state !== 'waiting') return;
        state = 'running';
        grant(true);
      },
      lose: () => {
        if (state !== 'waiting') return;
        place.lost = true;
        place.release();
      },
      stop: () => this.jobs.get(conversationId)?.end('stop'),
    });
    return place;
  }

  /** Hands granted places to their instances: this one's directly, the others' on the bus. */
  private announce(granted: string[]): void {
    const others: string[] = [];
    for (const ticket of granted) {
      const own = this.tickets.get(ticket);
      if (own) own.grant();
      else others.push(ticket);
    }
    if (others.length > 0) this.tell({ grant: others });
  }

  private tell(message: BusMessage): void {
    this.shared?.bus.broadcast(BUS_TOPIC, JSON.stringify(message));
  }

  private hear(payload: string): void {
    let message: BusMessage;
    try {
      message = JSON.parse(payload) as BusMessage;
    } catch {
      return;
    }
    for (const ticket of message.grant ?? []) this.tickets.get(ticket)?.grant();
    if (typeof message.stop === 'number') this.jobs.get(message.stop)?.end('stop');
    if (typeof message.endMember === 'number') this.endLocalOf(message.endMember);
  }

  /**
   * One heartbeat: renews this instance's leases, takes up what the bus may have missed
   * (granted places, stops), then fails the replies whose instance is gone. The timer runs it
   * every HEARTBEAT_MS; tests run it directly.
   */
  async beat(): Promise<void> {
    this.beating ??= this.beatOnce().finally(() => {
      this.beating = null;
    });
    await this.beating;
  }

  private async beatOnce(): Promise<void> {
    const shared = this.shared!;
    try {
      const { granted, states } = await shared.queue.heartbeat(
        [...this.tickets.keys()],
        this.options.now(),
      );
      this.announce(granted);
      for (const { ticket, state, stopAsked } of states) {
        const own = this.tickets.get(ticket);
        if (!own) continue;
        if (stopAsked) own.stop();
        if (state === 'running') own.grant();
        else if (state === 'gone') own.lose();
      }
      await this.failRepliesOfGoneInstances();
    } catch (error) {
      this.options.log(`ai: the heartbeat failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /** Marks failed the replies "generating" whose instance has no recent heartbeat. */
  private async failRepliesOfGoneInstances(): Promise<void> {
    const { queue, instanceId } = this.shared!;
    const { repo } = this.options;
    const writers = (await repo.replyWriters()).filter((writer) => writer !== instanceId);
    if (writers.length === 0) return;
    const now = this.options.now();
    const alive = await queue.alive(
      writers.filter((writer) => writer !== null),
      now,
    );
    for (const writer of writers) {
      // Unnamed: written by a server that ran alone on this database before.
      if (writer === null || !alive.has(writer)) {
        await repo.failRepliesOf(writer, new Date(now), SERVER_INTERRUPTED);
      }
    }
  }

  private async runJob(
    place: Place,
    ask: GenerationAsk,
    thinking: boolean,
    signal: AbortSignal,
    endReason: () => EndReason | null,
    events: GenerationEvents,
    conversationId: number,
  ): Promise<void> {
    const { repo, provider } = this.options;
    const at = () => new Date(this.options.now());
    if (!place.immediate) events.queued(place.position());
    if (!(await place.granted) || signal.aborted) {
      events.failure(place.lost ? GENERATION_FAILED : STOPPED_WHILE_WAITING);
      return;
    }

    // The limits are checked again as the turn is stored: while the request waited, the
    // conversation may have been deleted or, from another server, asked or regenerated.
    const { turnsPerConversation } = this.options;
    const outcome: TurnOutcome =
      ask.kind === 'question'
        ? await repo.startTurn(conversationId, ask.content, ask.title, at(), turnsPerConversation)
        : await repo.restartLastReply(conversationId, at());
    if ('refused' in outcome) {
      const refusals = {
        missing: GENERATION_FAILED,
        'used-up': turnsUsedUp(turnsPerConversation),
        busy: CONVERSATION_BUSY,
      };
      events.failure(refusals[outcome.refused]);
      return;
    }
    const turn: StartedTurn = outcome.started;
    events.start(turn);

    const history: ChatTurn[] = (await repo.messagesOf(conversationId))
      .filter((row) => row.id < turn.reply.id && (row.role === 'user' || row.content !== ''))
      .map((row) => ({ role: row.role, content: row.content }));

    let status: MessageStatus = 'complete';
    let failure: string | null = null;
    let truncated = false;
    let written = 0;
    const writer = new ReplyWriter(repo, turn.reply.id, at, this.options.log);
    try {
      for await (const piece of provider.generate({ messages: history, thinking, signal })) {
        if (signal.aborted) break;
        const text = fitPiece(piece.text, REPLY_MAX_LENGTH - written);
        if (text !== '') {
          written += text.length;
          writer.add(piece.kind, text);
          if (piece.kind === 'reasoning') events.reasoning(text);
          else events.delta(text);
        }
        if (text.length < piece.text.length) {
          // Leaving the loop ends the model's request.
          truncated = true;
          break;
        }
      }
    } catch (error) {
      if (!signal.aborted) {
        status = 'error';
        failure = error instanceof ModelFailure ? error.message : GENERATION_FAILED;
        if (!(error instanceof ModelFailure)) {
          this.options.log(`ai: the model failed: ${(error as Error)?.stack ?? String(error)}`);
        }
      }
    }
    const reason = endReason();
    let note = '';
    if (reason === 'shutdown') {
      status = 'error';
      failure = note = SERVER_INTERRUPTED;
      truncated = false;
    } else if (reason !== null) {
      status = 'stopped';
      truncated = false;
    }

    await writer.flush();
    const finished = await repo.finishReply(turn.reply.id, status, at(), { truncated, note });
    if (failure !== null || !finished) events.failure(failure ?? GENERATION_FAILED);
    else events.done(finished);
  }
}
