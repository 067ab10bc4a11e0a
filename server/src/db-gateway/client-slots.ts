/** Why a client got no slot: too many of its requests already wait, or its wait ran out. */
export type NoSlot = 'queue-full' | 'timed-out' | 'gone';

/**
 * Requests in flight to the database, a bounded number per client. A client's requests past
 * its number wait in its own queue (never in the pool everyone shares) for a slot of its own
 * to come free, a bounded time, so that clients behind one address are all served in turn and
 * one client holding its answers holds only its own slots.
 */
export class ClientSlots {
  private readonly active = new Map<string, number>();
  private readonly waiting = new Map<string, ((granted: boolean) => void)[]>();

  constructor(
    readonly perClient: number,
    readonly maxWaiting: number,
    readonly maxWaitMs: number,
  ) {}

  /** A slot for the client, and how to give it back; or why there is none. */
  take(client: string, gone: AbortSignal): Promise<(() => void) | NoSlot> {
    const active = this.active.get(client) ?? 0;
    if (active < this.perClient) {
      this.active.set(client, active + 1);
      return Promise.resolve(this.releaser(client));
    }
    const queue = this.waiting.get(client) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.resolve('queue-full');
    this.waiting.set(client, queue);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false, 'timed-out'), this.maxWaitMs);
      const onGone = () => settle(false, 'gone');
      const settle = (granted: boolean, why: NoSlot) => {
        clearTimeout(timer);
        gone.removeEventListener('abort', onGone);
        if (!granted) {
          const at = queue.indexOf(grant);
          if (at >= 0) queue.splice(at, 1);
          if (queue.length === 0 && this.waiting.get(client) === queue) this.waiting.delete(client);
        }
        resolve(granted ? this.releaser(client) : why);
      };
      const grant = (granted: boolean) => settle(granted, 'gone');
      queue.push(grant);
      gone.addEventListener('abort', onGone, { once: true });
    });
  }

  private releaser(client: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.waiting.get(client);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.waiting.delete(client);
      // The slot goes straight to the client's next request, if one waits.
      if (next) return next(true);
      const left = (this.active.get(client) ?? 1) - 1;
      if (left <= 0) this.active.delete(client);
      else this.active.set(client, left);
    };
  }
}
