// Stores a growing reply in batches: appending each piece on its own would rewrite the whole
// row once per piece, which grows with the square of a long reply's length. Pieces are held
// for at most FLUSH_MS (or until FLUSH_CHARS gather) and always written before the reply ends.
import type { AiRepository } from './aiRepository.ts';

const FLUSH_MS = 200;
const FLUSH_CHARS = 4000;

export class ReplyWriter {
  private reasoning = '';
  private content = '';
  private timer: NodeJS.Timeout | null = null;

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
      this.flush();
    } else if (this.timer === null) {
      this.timer = setTimeout(() => {
        try {
          this.flush();
        } catch (error) {
          this.log(`ai: storing a reply failed: ${(error as Error)?.message ?? String(error)}`);
        }
      }, FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Writes what is held; throws when storing fails. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.reasoning === '' && this.content === '') return;
    const piece = { reasoning: this.reasoning, content: this.content };
    this.reasoning = '';
    this.content = '';
    this.repo.appendToReply(this.replyId, piece, this.now());
  }
}
