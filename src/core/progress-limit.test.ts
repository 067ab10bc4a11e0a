import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_FEED_LIMITS, ProgressDeadline, ProgressTimeoutError, REQUEST_LIMITS, databaseLimits, limitedFetch } from './progress-limit';

const LIMITS = { firstByteMs: 1000, idleMs: 300 };

/** A step of a request's life: time passing, or a call on its deadline. */
type Step = number | 'progress' | 'pause' | 'resume' | 'stop';

describe('ProgressDeadline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cases: Array<{ name: string; steps: Step[]; expiresAfter: number | null }> = [
    { name: 'a silent request ends at the first-byte limit', steps: [999], expiresAfter: null },
    { name: 'a silent request ends exactly at the first-byte limit', steps: [1000], expiresAfter: 1000 },
    { name: 'once the answer starts, the shorter idle limit counts', steps: [900, 'progress', 300], expiresAfter: 1200 },
    {
      name: 'a slow answer that keeps coming never ends',
      steps: [900, 'progress', 290, 'progress', 290, 'progress', 290, 'progress', 290],
      expiresAfter: null,
    },
    { name: 'a paused clock does not run while the reader waits', steps: ['progress', 'pause', 5000, 'resume', 299], expiresAfter: null },
    { name: 'a resumed clock counts the idle limit again', steps: ['progress', 'pause', 5000, 'resume', 300], expiresAfter: 5300 },
    { name: 'a stopped request never expires', steps: [500, 'stop', 5000, 'progress', 5000], expiresAfter: null },
  ];

  it.each(cases)('$name', ({ steps, expiresAfter }) => {
    const expired = vi.fn();
    const start = Date.now();
    let at: number | null = null;
    const deadline = new ProgressDeadline(LIMITS, (error) => {
      at = Date.now() - start;
      expired(error);
    });
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else deadline[step]();
    }
    expect(at).toBe(expiresAfter);
    if (expiresAfter !== null) expect(expired.mock.calls[0][0]).toBeInstanceOf(ProgressTimeoutError);
    deadline.progress();
    vi.advanceTimersByTime(10_000);
    expect(expired.mock.calls.length).toBe(expiresAfter === null && !steps.includes('stop') ? 1 : expiresAfter === null ? 0 : 1);
  });
});

/** A fetch whose answer and body pieces the test sends by hand. */
function manualFetch() {
  let answer!: (response: Response) => void;
  let body!: ReadableStreamDefaultController<Uint8Array>;
  let signal: AbortSignal | undefined;
  const fetchImpl = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
    signal = init?.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      signal?.addEventListener('abort', () => reject(signal!.reason));
    });
  });
  const stream = new ReadableStream<Uint8Array>({
    start: (controller) => {
      body = controller;
    },
  });
  return {
    fetchImpl: fetchImpl as unknown as typeof fetch,
    signal: () => signal,
    answer: () => answer(new Response(stream, { status: 200, headers: { 'X-Test': 'yes' } })),
    piece: (text: string) => body.enqueue(new TextEncoder().encode(text)),
    end: () => body.close(),
    breakWith: (error: unknown) => body.error(error),
    abortBodyOnSignal: () => signal?.addEventListener('abort', () => body.error(signal!.reason)),
  };
}

describe('limitedFetch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails with the timeout when no answer starts in time, and aborts the request', async () => {
    const server = manualFetch();
    const answer = limitedFetch(server.fetchImpl, LIMITS)('https://example.test/a');
    const failed = expect(answer).rejects.toBeInstanceOf(ProgressTimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(server.signal()?.aborted).toBe(true);
  });

  it('lets a slow body that keeps coming arrive whole, with the answer status and headers', async () => {
    const server = manualFetch();
    const answering = limitedFetch(server.fetchImpl, LIMITS)('https://example.test/a');
    await vi.advanceTimersByTimeAsync(900);
    server.answer();
    server.abortBodyOnSignal();
    const response = await answering;
    expect(response.status).toBe(200);
    expect(response.headers.get('X-Test')).toBe('yes');
    const text = response.text();
    for (let k = 0; k < 20; k++) {
      server.piece(String(k % 10));
      await vi.advanceTimersByTimeAsync(250);
    }
    server.end();
    expect(await text).toBe('01234567890123456789');
  });

  it('breaks a body that goes silent with the timeout', async () => {
    const server = manualFetch();
    const answering = limitedFetch(server.fetchImpl, LIMITS)('https://example.test/a');
    server.answer();
    server.abortBodyOnSignal();
    const text = (await answering).text();
    const failed = expect(text).rejects.toBeInstanceOf(ProgressTimeoutError);
    server.piece('a');
    await vi.advanceTimersByTimeAsync(300);
    await failed;
    expect(server.signal()?.aborted).toBe(true);
  });

  it("keeps the caller's own abort and its failure", async () => {
    const server = manualFetch();
    const caller = new AbortController();
    const answer = limitedFetch(server.fetchImpl, LIMITS)('https://example.test/a', { signal: caller.signal });
    caller.abort(new Error('walker said no'));
    await expect(answer).rejects.toThrow('walker said no');
    expect(server.signal()?.aborted).toBe(true);
  });

  it('passes a broken body on as it broke', async () => {
    const server = manualFetch();
    const answering = limitedFetch(server.fetchImpl, LIMITS)('https://example.test/a');
    server.answer();
    const text = (await answering).text();
    server.breakWith(new TypeError('network error'));
    await expect(text).rejects.toThrow('network error');
  });
});

describe('databaseLimits', () => {
  it.each([
    ['https://h/fontsombreldb/userdb-61/_changes?timeout=30000&style=all_docs&feed=longpoll&heartbeat=10000&since=0', LIVE_FEED_LIMITS],
    ['https://h/fontsombreldb/ranquings/_changes?feed=continuous', LIVE_FEED_LIMITS],
    ['https://h/fontsombreldb/userdb-61/_changes?style=all_docs&since=0&limit=100', REQUEST_LIMITS],
    ['https://h/fontsombreldb/userdb-61/_bulk_docs', REQUEST_LIMITS],
    ['https://h/fontsombreldb/feed=longpoll/_local/x', REQUEST_LIMITS],
  ])('%s', (address, limits) => {
    expect(databaseLimits(address)).toBe(limits);
    expect(databaseLimits(new URL(address))).toBe(limits);
  });
});
