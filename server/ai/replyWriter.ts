// Stores a growing reply in batches: appending each piece on its own would rewrite the whole
// row once per piece, which grows with the square of a long reply's length. Pieces are held
// for at most FLUSH_MS (or until FLUSH_CHARS gather) and always written before the reply ends.
// Writes go out one after the other, so the pieces land in the order they came even when the
// database serves each statement on another connection.
import type { AiRepository } from './aiRepository.ts';

const FLUSH_MS = 200;
const FLUSH_CHARS = 4000;

export class ReplyWriter {
  private reasoning = '';
  private content = '';
  private timer: NodeJS.Timeout | null = null;
  /** The last write started; each write waits for the one before. */
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(
    private readonly repo: AiRepository,
    private readonly replyId: number,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  add(kind: 'reasoning' | 'answer', text: string): void {
    if (kind === 'reasoning') this.reasoning += text;
    else this.content += text;
    if (this.reasoning.length + this.content.length >= FLUSH_CHARS) {
      this.write();
    } else if (this.timer === null) {
      this.timer = setTimeout(() => this.write(), FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Writes what is held and waits for every write; throws when one of them failed. */
  async flush(): Promise<void> {
    this.write();
    await this.writing;
    if (this.failure !== null) throw this.failure;
  }

  /** Starts writing what is held, behind the writes already started. */
  private write(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.reasoning === '' && this.content === '') return;
    const piece = { reasoning: this.reasoning, content: this.content };
    this.reasoning = '';
    this.content = '';
    const at = this.now();
    this.writing = this.writing.then(async () => {
      if (this.failure !== null) return;
      try {
        await this.repo.appendToReply(this.replyId, piece, at);
      } catch (error) {
        // Later pieces are not written after a lost one: the reply would have a hole.
        this.failure = error;
        this.log(`ai: storing a reply failed: ${(error as Error)?.message ?? String(error)}`);
      }
    });
  }
}
