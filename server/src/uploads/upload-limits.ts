import { AttemptLimiter, type AttemptLimit } from '../accounts/attempt-limiter.js';

/** Photos one client may send in a burst, then one every 20 s: a walk brings a few springs an hour. */
export const UPLOAD_RATE: AttemptLimit = { burst: 30, refillMs: 20_000 };
/** What one client may send in a day (UTC): an account, or an address without one (several walkers may share it). */
export const DAILY_UPLOADS = {
  account: { photos: 100, bytes: 200 * 1024 * 1024 },
  address: { photos: 200, bytes: 400 * 1024 * 1024 },
} as const;
const DAY_MS = 86_400_000;
/** Clients whose day is counted at once; the oldest are forgotten first. */
const MAX_CLIENTS = 100_000;

interface DayCount {
  day: number;
  photos: number;
  bytes: number;
}

/** Why an upload may not start now: too fast (and how long to wait), or the day's share is spent. */
export type UploadRefusal = { tooFast: number } | 'quota';

/**
 * The pace and the daily share of photo uploads per client (the account when signed in, else
 * the address), kept in this process's memory like the other per-address limits.
 */
export class UploadLimits {
  private readonly rate: AttemptLimiter;
  private readonly days = new Map<string, DayCount>();

  constructor(private readonly now: () => number = Date.now) {
    this.rate = new AttemptLimiter(UPLOAD_RATE, MAX_CLIENTS, now);
  }

  /** Takes an upload's turn for the client, or answers why it may not send one now. */
  admit(client: string, signedIn: boolean): UploadRefusal | undefined {
    const quota = signedIn ? DAILY_UPLOADS.account : DAILY_UPLOADS.address;
    const today = this.today(client);
    if (today.photos >= quota.photos || today.bytes >= quota.bytes) return 'quota';
    const waitMs = this.rate.take(client);
    return waitMs > 0 ? { tooFast: waitMs } : undefined;
  }

  /** Counts a photo kept for the client. */
  count(client: string, bytes: number): void {
    const today = this.today(client);
    today.photos++;
    today.bytes += bytes;
    this.days.delete(client);
    this.days.set(client, today);
    if (this.days.size > MAX_CLIENTS) this.days.delete(this.days.keys().next().value!);
  }

  private today(client: string): DayCount {
    const day = Math.floor(this.now() / DAY_MS);
    const known = this.days.get(client);
    return known && known.day === day ? known : { day, photos: 0, bytes: 0 };
  }
}
