import type { SessionCredentials } from '../sessions/session-credentials.js';
import type { Session } from '../sessions/session-store.js';

/** How often open feeds are checked against their sessions. */
export const LIVE_FEED_CHECK_MS = 1000;

interface LiveFeed {
  credentials: SessionCredentials;
  expires: number;
  cut: () => void;
}

/**
 * The change feeds that are open with a session. Each is checked every second: a feed whose
 * session has expired is cut at once, and one whose session was revoked is cut once the
 * session check says so. That check believes a verified session for five seconds (longer
 * only if the database cannot be asked), so a feed outlives a revocation by at most about six.
 */
export class LiveFeeds {
  private readonly feeds = new Set<LiveFeed>();
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(private readonly verify: (credentials: SessionCredentials) => Promise<Session | undefined>) {}

  /** Watches a feed until the returned function is called; `cut` ends it when its session ends. */
  open(credentials: SessionCredentials, session: Session, cut: () => void): () => void {
    const feed: LiveFeed = { credentials, expires: session.expires, cut };
    this.feeds.add(feed);
    this.timer ??= setInterval(() => void this.check(), LIVE_FEED_CHECK_MS).unref();
    return () => this.remove(feed);
  }

  get size(): number {
    return this.feeds.size;
  }

  close(): void {
    for (const feed of [...this.feeds]) this.end(feed);
    this.stopTimer();
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const now = Date.now();
      const bySession = new Map<string, LiveFeed[]>();
      for (const feed of this.feeds) {
        if (now >= feed.expires) {
          this.end(feed);
          continue;
        }
        const key = `${feed.credentials.token}:${feed.credentials.password}`;
        bySession.set(key, [...(bySession.get(key) ?? []), feed]);
      }
      await Promise.all(
        [...bySession.values()].map(async (feeds) => {
          const session = await this.verify(feeds[0].credentials).catch(() => 'unknown' as const);
          if (session === 'unknown') return;
          for (const feed of feeds) {
            if (!session || Date.now() >= session.expires) this.end(feed);
            else feed.expires = session.expires;
          }
        }),
      );
    } finally {
      this.checking = false;
    }
  }

  private end(feed: LiveFeed): void {
    this.remove(feed);
    feed.cut();
  }

  private remove(feed: LiveFeed): void {
    this.feeds.delete(feed);
    if (this.feeds.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
