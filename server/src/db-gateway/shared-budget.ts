/**
 * Something the gateway has a bounded amount of (amount of bodies held, feeds open, database
 * requests in flight), counted in all and by each client, so that no one client can take what
 * everyone needs.
 */
export class SharedBudget {
  private held = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    readonly total: number,
    readonly perClient: number,
  ) {}

  /** What all clients hold now. */
  get inUse(): number {
    return this.held;
  }

  /** Reserves an amount for a client; answers how to give it back, or undefined when the budget or the client's share is spent. */
  reserve(client: string, amount = 1): (() => void) | undefined {
    const clientHeld = this.byClient.get(client) ?? 0;
    if (this.held + amount > this.total || clientHeld + amount > this.perClient) return undefined;
    this.held += amount;
    this.byClient.set(client, clientHeld + amount);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= amount;
      const left = (this.byClient.get(client) ?? amount) - amount;
      if (left <= 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
  }
}
