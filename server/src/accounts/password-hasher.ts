import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Raised instead of queueing a hash that would wait longer than the hasher allows. */
export class HasherBusy extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many passwords are being checked');
  }
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** Weight of the newest hash in the running average of hash times. */
const AVERAGE_WEIGHT = 0.2;

/**
 * Hashes and checks account passwords with scrypt (N = 2^log2N, r = 8, p = 1). Each hash
 * takes 128 × N × r bytes of memory, so only a few run at once; the others wait their turn,
 * but no longer than `maxWaitMs`: a hash that would wait longer (judged by the average hash
 * time) is refused at once with `HasherBusy`, and one still waiting then is refused too.
 * Turns go round the waiting clients (by the key each hash names, the client's address): one
 * turn each in turn, so a flood of guesses from one address fills only its own queue and
 * waits behind everyone else's single sign-in.
 * Stored form: "scrypt$log2N$r$p$salt$key" with salt and key in base64url.
 */
export class PasswordHasher {
  private running = 0;
  /** Waiting hashes by client, in the order their turns come round. */
  private readonly queues = new Map<string, Waiter[]>();
  private waitingCount = 0;
  private readonly dummyHash: Promise<string>;
  private averageMs: number | undefined;

  constructor(
    private readonly log2N: number,
    private readonly maxConcurrent = 2,
    private readonly maxWaitMs = 3_000,
  ) {
    this.dummyHash = this.hash(randomBytes(16).toString('hex'));
  }

  /** Hashes waiting for their turn. */
  get queueLength(): number {
    return this.waitingCount;
  }

  async hash(password: string, client = ''): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.log2N, BLOCK_SIZE, PARALLELISM, client);
    return ['scrypt', this.log2N, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Checks a password against a stored hash. Without a stored hash it does the same work
   * against a throwaway hash and answers false, so an unknown user costs the same time.
   */
  async verify(password: string, stored: string | undefined, client = ''): Promise<boolean> {
    const parsed = parseHash(stored ?? (await this.dummyHash));
    if (!parsed) return false;
    const key = await this.derive(password, parsed.salt, parsed.log2N, parsed.r, parsed.p, client);
    return stored !== undefined && key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  private async derive(password: string, salt: Buffer, log2N: number, r: number, p: number, client: string): Promise<Buffer> {
    await this.acquire(client);
    const started = performance.now();
    try {
      const N = 2 ** log2N;
      return await scryptAsync(password, salt, { N, r, p, maxmem: 2 * 128 * N * r + 1024 * 1024 });
    } finally {
      this.recordDuration(performance.now() - started);
      this.release();
    }
  }

  private recordDuration(ms: number): void {
    this.averageMs = this.averageMs === undefined ? ms : this.averageMs + AVERAGE_WEIGHT * (ms - this.averageMs);
  }

  /**
   * How long a hash of `client` queued now would wait, judged by the average hash time: the
   * turns before it are its own client's waiting hashes and, of every other client, as many
   * as come round before its own.
   */
  private expectedWaitMs(client: string): number {
    const own = this.queues.get(client)?.length ?? 0;
    let ahead = own;
    for (const [other, queue] of this.queues) if (other !== client) ahead += Math.min(queue.length, own + 1);
    return Math.ceil((ahead + 1) / this.maxConcurrent) * (this.averageMs ?? 0);
  }

  private acquire(client: string): Promise<void> {
    if (this.running < this.maxConcurrent) {
      this.running++;
      return Promise.resolve();
    }
    const expected = this.expectedWaitMs(client);
    if (expected > this.maxWaitMs) return Promise.reject(new HasherBusy(expected));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.remove(client, waiter);
          reject(new HasherBusy(this.expectedWaitMs(client)));
        }, this.maxWaitMs),
      };
      const queue = this.queues.get(client);
      if (queue) queue.push(waiter);
      else this.queues.set(client, [waiter]);
      this.waitingCount++;
    });
  }

  private remove(client: string, waiter: Waiter): void {
    const queue = this.queues.get(client);
    if (!queue) return;
    queue.splice(queue.indexOf(waiter), 1);
    this.waitingCount--;
    if (queue.length === 0) this.queues.delete(client);
  }

  /** Hands the freed turn to the client whose turn has come, who then goes to the back of the round. */
  private release(): void {
    const next = this.queues.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [client, queue] = next.value;
    const waiter = queue.shift()!;
    this.waitingCount--;
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    clearTimeout(waiter.timer);
    waiter.resolve();
  }
}

function parseHash(stored: string) {
  const [kind, log2N, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return undefined;
  const numbers = [Number(log2N), Number(r), Number(p)];
  if (!numbers.every((n) => Number.isInteger(n) && n > 0) || numbers[0] > 22) return undefined;
  return { log2N: numbers[0], r: numbers[1], p: numbers[2], salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}
