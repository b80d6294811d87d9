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
}

export class Generations {
  private readonly queue: GenerationQueue;
  private readonly jobs = new Map<number, Job>();

  constructor(private readonly options: GenerationsOptions) {
    this.queue = new GenerationQueue(options.concurrency, options.queueLimit);
  }

  get waiting(): number {
    return this.queue.waiting;
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  /**
   * Takes a place for a generation in the conversation, or throws the refusal: 409 while the
   * conversation has one, 429 when the member has too many or the queue is full.
   */
  reserve(
    memberId: number,
    conversationId: number,
    ask: GenerationAsk,
    thinking: boolean,
  ): Generation {
    if (this.jobs.has(conversationId)) throw new ApiError(409, CONVERSATION_BUSY);
    let pending = 0;
    for (const job of this.jobs.values()) if (job.memberId === memberId) pending += 1;
    if (pending >= MEMBER_PENDING_LIMIT) throw tooManyRequests(MEMBER_BUSY);
    const place = this.queue.enter();
    if (!place) throw tooManyRequests(QUEUE_FULL);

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
    const finish = () => {
      place.release();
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
          finish();
        }
      },
    };
  }

  /** Ends the conversation's generation and waits until its reply is stored as stopped. */
  async stop(conversationId: number): Promise<void> {
    const job = this.jobs.get(conversationId);
    if (!job) return;
    job.end('stop');
    await job.finished;
  }

  /** Ends every generation of the member (the account is closing). */
  endAllOf(memberId: number): void {
    for (const job of [...this.jobs.values()]) if (job.memberId === memberId) job.end('stop');
  }

  /** Ends every generation (the server is closing) and waits for them. */
  async close(): Promise<void> {
    const jobs = [...this.jobs.values()];
    for (const job of jobs) job.end('shutdown');
    await Promise.all(jobs.map((job) => job.finished));
  }

  private async runJob(
    place: QueuePlace,
    ask: GenerationAsk,
    thinking: boolean,
    signal: AbortSignal,
    endReason: () => EndReason | null,
    events: GenerationEvents,
    conversationId: number,
  ): Promise<void> {
    const { repo, provider } = this.options;
    const at = () => new Date(this.options.now());
    if (!place.immediate) events.queued(this.queue.waiting);
    if (!(await place.granted) || signal.aborted) {
      events.failure(STOPPED_WHILE_WAITING);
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
