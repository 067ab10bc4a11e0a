/** How long a live feed's place is kept for its holder after one long poll ends, until the next comes. */
export const RETURN_MS = 5000;

/**
 * The live feeds one process holds, at most `cap`. A replication follows a database with one
 * long poll after another; between two of them its place is kept for it a short while, so that
 * a replication admitted stays admitted and a full process refuses newcomers rather than
 * the walkers it already serves.
 */
export class LiveFeedSlots {
  private open = 0;
  private readonly kept = new Map<string, NodeJS.Timeout[]>();
  private keptCount = 0;

  constructor(private readonly cap: () => number) {}

  /** Live feeds open now. */
  get size(): number {
    return this.open;
  }

  /** Takes a place for a long poll of `holder` (a client following a database); answers how to give it back, or undefined when the process is full. */
  take(holder: string): (() => void) | undefined {
    if (!this.takeKept(holder)) {
      if (this.open + this.keptCount >= this.cap()) return undefined;
    }
    this.open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      this.keep(holder);
    };
  }

  /** Ends every kept place (the process stops). */
  close(): void {
    for (const timers of this.kept.values()) timers.forEach(clearTimeout);
    this.kept.clear();
    this.keptCount = 0;
  }

  private keep(holder: string): void {
    const timers = this.kept.get(holder) ?? [];
    const timer = setTimeout(() => this.takeKept(holder, timer), RETURN_MS);
    timer.unref();
    timers.push(timer);
    this.kept.set(holder, timers);
    this.keptCount++;
  }

  /** Uses up one place kept for the holder (the oldest, or the given one when it lapses); answers whether there was one. */
  private takeKept(holder: string, lapsed?: NodeJS.Timeout): boolean {
    const timers = this.kept.get(holder);
    if (!timers || timers.length === 0) return false;
    const at = lapsed ? timers.indexOf(lapsed) : 0;
    if (at < 0) return false;
    clearTimeout(timers[at]);
    timers.splice(at, 1);
    if (timers.length === 0) this.kept.delete(holder);
    this.keptCount--;
    return true;
  }
}
