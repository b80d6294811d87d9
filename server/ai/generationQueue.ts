// First come, first served places for generations: at most `concurrency` run at once, at most
// `limit` wait behind them, and a waiting place can be given up before its turn.

export interface QueuePlace {
  /** Whether the place was granted at once, without waiting. */
  readonly immediate: boolean;
  /** Resolves true when the place's turn comes, false when it was given up first. */
  readonly granted: Promise<boolean>;
  /** Gives the place up: while waiting it leaves the queue; while running it frees the slot. */
  release(): void;
}

export class GenerationQueue {
  private running = 0;
  private readonly waitingPlaces: { grant(value: boolean): void }[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
  ) {}

  get waiting(): number {
    return this.waitingPlaces.length;
  }

  get busy(): boolean {
    return this.running > 0;
  }

  /** A place in the queue, or null when every slot runs and `limit` requests already wait. */
  enter(): QueuePlace | null {
    if (this.running < this.concurrency) {
      this.running += 1;
      return this.runningPlace(true);
    }
    if (this.waitingPlaces.length >= this.limit) return null;

    let state: 'waiting' | 'running' | 'released' = 'waiting';
    let runningPlace: QueuePlace | null = null;
    let grant!: (value: boolean) => void;
    const granted = new Promise<boolean>((resolve) => {
      grant = resolve;
    });
    const entry = {
      grant: (value: boolean) => {
        if (value) {
          state = 'running';
          runningPlace = this.runningPlace(false);
        }
        grant(value);
      },
    };
    this.waitingPlaces.push(entry);
    return {
      immediate: false,
      granted,
      release: () => {
        if (state === 'waiting') {
          state = 'released';
          this.waitingPlaces.splice(this.waitingPlaces.indexOf(entry), 1);
          grant(false);
        } else if (state === 'running') {
          state = 'released';
          runningPlace?.release();
        }
      },
    };
  }

  private runningPlace(immediate: boolean): QueuePlace {
    let released = false;
    return {
      immediate,
      granted: Promise.resolve(true),
      release: () => {
        if (released) return;
        released = true;
        const next = this.waitingPlaces.shift();
        // The slot passes straight to the next in line, so `running` stays as it is.
        if (next) next.grant(true);
        else this.running -= 1;
      },
    };
  }
}
