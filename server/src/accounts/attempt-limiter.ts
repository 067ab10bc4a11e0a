/** How many attempts a key may make at once, and how fast spent ones come back. */
export interface AttemptLimit {
  /** Attempts a key may make in a burst. */
  burst: number;
  /** Milliseconds after which one spent attempt is given back. */
  refillMs: number;
}

/** What a key has left: its tokens when last counted, and when that was (ms since the epoch). */
export interface Bucket {
  tokens: number;
  updated: number;
}

/** The bucket as it stands at `now`, with the attempts given back since it was counted. */
export function refilled(bucket: Bucket | undefined, limit: AttemptLimit, now: number): Bucket {
  if (!bucket) return { tokens: limit.burst, updated: now };
  const regained = Math.max(0, now - bucket.updated) / limit.refillMs;
  return { tokens: Math.min(limit.burst, bucket.tokens + regained), updated: now };
}

/** Milliseconds until the bucket has a whole token again (0 when it has one now). */
export function waitForToken(bucket: Bucket, limit: AttemptLimit): number {
  return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * limit.refillMs);
}

/**
 * A token bucket per key (an account name, a client address): each attempt takes a token,
 * tokens come back one every `refillMs`. Keys whose bucket is full again are forgotten, and
 * at most `maxKeys` are kept (the oldest go first), so memory stays bounded whatever the
 * number of names or addresses tried.
 */
export class AttemptLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one attempt for the key. Answers 0 when it was allowed, or the milliseconds until
   * the key may try again.
   */
  take(key: string): number {
    const bucket = this.current(key);
    const waitMs = waitForToken(bucket, this.limit);
    if (waitMs === 0) {
      bucket.tokens -= 1;
      this.store(key, bucket);
    }
    return waitMs;
  }

  /** Gives back an attempt taken for a key (one that turned out to be a success). */
  giveBack(key: string): void {
    const bucket = this.current(key);
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + 1);
    this.store(key, bucket);
  }

  /** Forgets what a key spent. */
  reset(key: string): void {
    this.buckets.delete(key);
  }

  private current(key: string): Bucket {
    return refilled(this.buckets.get(key), this.limit, this.now());
  }

  private store(key: string, bucket: Bucket): void {
    this.buckets.delete(key);
    if (bucket.tokens >= this.limit.burst) return;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
  }
}
