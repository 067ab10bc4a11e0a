/**
 * How many writes each key may make in a window: a fixed window per key, forgotten once it
 * is over, so the table holds only the keys of the current window.
 */
export class WriteAllowance {
  private readonly windows = new Map<string, { startedAt: number; used: number }>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write of the key; false when its window is used up. */
  take(key: string): boolean {
    const now = this.now();
    this.forgetEnded(now);
    const held = this.windows.get(key);
    const window = held && now - held.startedAt < this.windowMs ? held : { startedAt: now, used: 0 };
    if (window.used >= this.perWindow) return false;
    window.used++;
    this.windows.set(key, window);
    return true;
  }

  private forgetEnded(now: number): void {
    if (this.windows.size < 1024) return;
    for (const [key, window] of this.windows) if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
  }
}
