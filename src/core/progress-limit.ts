/**
 * How long a request may go without progress: until its answer starts (`firstByteMs`), then
 * between two pieces of the answer (`idleMs`). A slow download that keeps coming never ends
 * on these limits; a connection that goes silent always does.
 */
export interface ProgressLimits {
  firstByteMs: number;
  idleMs: number;
}

/** The limits of the app's requests to its servers. */
export const REQUEST_LIMITS: Readonly<ProgressLimits> = Object.freeze({ firstByteMs: 20_000, idleMs: 20_000 });

/**
 * A live feed's request (`_changes` with `feed=longpoll`) is answered only when something
 * changes or after the feed's own wait of 30 s (plus 5 s), so its answer may start that late.
 */
export const LIVE_FEED_LIMITS: Readonly<ProgressLimits> = Object.freeze({ firstByteMs: 45_000, idleMs: 45_000 });

/** The limits of a replication's request: a live feed's, or those of every other request. */
export function databaseLimits(input: RequestInfo | URL): ProgressLimits {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return /\/_changes\?(.*&)?feed=(longpoll|continuous)\b/.test(address) ? LIVE_FEED_LIMITS : REQUEST_LIMITS;
}

/** An upload sends its whole body before the answer can start, so its first byte may take longer. */
export const UPLOAD_LIMITS: Readonly<ProgressLimits> = Object.freeze({ firstByteMs: 90_000, idleMs: 20_000 });

/** The failure of a request that went silent for longer than its limit. */
export class ProgressTimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(readonly waitedMs: number) {
    super(`No progress for ${waitedMs} ms`);
  }
}

/** The clock a deadline runs on; tests give a fake one. */
export interface DeadlineTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DeadlineTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The clock of one request: it counts from its creation with the first-byte limit, and from
 * each `progress()` with the idle limit. `pause()` stops it while nothing is asked of the
 * network (a reader that has not asked for the next piece yet); `resume()` starts it again.
 * When the limit passes, `onExpired` is called once with a `ProgressTimeoutError`.
 */
export class ProgressDeadline {
  private _handle: unknown = null;
  private _started = false;
  private _finished = false;

  constructor(
    private readonly limits: ProgressLimits,
    private readonly onExpired: (error: ProgressTimeoutError) => void,
    private readonly timers: DeadlineTimers = realTimers,
  ) {
    this._arm();
  }

  /** Something arrived: the idle limit counts from now. */
  progress(): void {
    if (this._finished) return;
    this._started = true;
    this._arm();
  }

  /** Nothing is awaited from the network until `resume()`. */
  pause(): void {
    this._disarm();
  }

  resume(): void {
    if (!this._finished) this._arm();
  }

  /** The request ended one way or another; the clock stops for good. */
  stop(): void {
    this._finished = true;
    this._disarm();
  }

  private _arm(): void {
    this._disarm();
    const ms = this._started ? this.limits.idleMs : this.limits.firstByteMs;
    this._handle = this.timers.set(() => {
      this._handle = null;
      if (this._finished) return;
      this._finished = true;
      this.onExpired(new ProgressTimeoutError(ms));
    }, ms);
  }

  private _disarm(): void {
    if (this._handle !== null) this.timers.clear(this._handle);
    this._handle = null;
  }
}

/** Answers that never carry a body; the `Response` constructor refuses one for them. */
const BODILESS_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * `fetch` with the progress limits: the request is aborted when its answer does not start
 * in time, or when its body goes silent while it is being read. The caller's own signal
 * still aborts it. A request ended by its limit fails with `ProgressTimeoutError`.
 */
export function limitedFetch(
  fetchImpl: typeof fetch,
  limits: ProgressLimits | ((input: RequestInfo | URL) => ProgressLimits) = REQUEST_LIMITS,
  timers: DeadlineTimers = realTimers,
): typeof fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    let expired: ProgressTimeoutError | null = null;
    const deadline = new ProgressDeadline(
      typeof limits === 'function' ? limits(input) : limits,
      (error) => {
        expired = error;
        controller.abort(error);
      },
      timers,
    );
    let response: Response;
    try {
      response = await fetchImpl(input, { ...init, signal: controller.signal });
    } catch (error) {
      deadline.stop();
      throw expired ?? error;
    }
    if (!response.body || BODILESS_STATUSES.has(response.status)) {
      deadline.stop();
      return response;
    }
    deadline.progress();
    deadline.pause();
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        deadline.resume();
        try {
          const { done, value } = await reader.read();
          if (done) {
            deadline.stop();
            stream.close();
            return;
          }
          deadline.progress();
          deadline.pause();
          stream.enqueue(value);
        } catch (error) {
          deadline.stop();
          stream.error(expired ?? error);
        }
      },
      cancel(reason) {
        deadline.stop();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
