/*
 * Checks the interceptor's deadlines and its filtering of progress events, with a testing backend
 * that answers only when told and a clock moved by hand. A request goes through the real client
 * and interceptor to that backend, where the test sends headers, progress or a body and then looks
 * at what the caller received and whether the request was cancelled.
 */
import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaderResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { REQUEST_LIMITS, ProgressTimeoutError } from '../core/progress-limit';
import { progressLimitInterceptor } from './progress-limit.interceptor';

const URL = 'https://example.test/fontsoficials.geojson';

function setUp(): { http: HttpClient; server: HttpTestingController } {
  TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([progressLimitInterceptor])), provideHttpClientTesting()] });
  return { http: TestBed.inject(HttpClient), server: TestBed.inject(HttpTestingController) };
}

describe('progressLimitInterceptor', () => {
  // Only the two timer functions are faked, which are what moves the deadlines here; the real ones
  // come back after each test.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('ends a request whose answer never starts with status 0 and the timeout, and cancels it', () => {
    const { http, server } = setUp();
    let failure: HttpErrorResponse | undefined;
    http.get(URL, { responseType: 'text' }).subscribe({ error: (error: HttpErrorResponse) => (failure = error) });
    const request = server.expectOne(URL);
    // Stops one millisecond short of the limit, so the next single millisecond shows that the
    // failure comes exactly at firstByteMs.
    vi.advanceTimersByTime(REQUEST_LIMITS.firstByteMs - 1);
    expect(failure).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(failure?.status).toBe(0);
    expect(failure?.error).toBeInstanceOf(ProgressTimeoutError);
    expect(request.cancelled).toBe(true);
  });

  it('lets a download that keeps coming for minutes finish, and ends one that goes silent', () => {
    const { http, server } = setUp();
    const answers: string[] = [];
    const failures: unknown[] = [];
    for (let k = 0; k < 2; k++)
      http.get(URL + k, { responseType: 'text' }).subscribe({ next: (text) => answers.push(text), error: (error) => failures.push(error) });
    const [slow, silent] = [server.expectOne(URL + 0), server.expectOne(URL + 1)];
    // Both answers start, so the first-byte limit no longer explains a failure: what ends the
    // second request is the silence after its headers.
    for (const request of [slow, silent]) request.event(new HttpHeaderResponse({ status: 200 }));
    // Thirty rounds of 10 seconds make 300 seconds. The slow download reports before each step, so
    // its deadline is renewed every time. The first report has loaded 0 and still counts, since
    // the interceptor looks at the event's type and not at the amount.
    for (let second = 0; second < 300; second += 10) {
      slow.event({ type: HttpEventType.DownloadProgress, loaded: second * 1000 });
      vi.advanceTimersByTime(10_000);
    }
    slow.flush('the whole catalogue');
    expect(answers).toEqual(['the whole catalogue']);
    // The single failure belongs to the silent request, as the slow one delivered its text.
    expect(failures).toHaveLength(1);
    expect(silent.cancelled).toBe(true);
  });

  it.each([
    { asked: false, seen: [HttpEventType.Sent, HttpEventType.Response] },
    { asked: true, seen: [HttpEventType.Sent, HttpEventType.ResponseHeader, HttpEventType.DownloadProgress, HttpEventType.Response] },
  ])('shows the progress it watches only to a caller that asked for it ($asked)', ({ asked, seen }) => {
    const { http, server } = setUp();
    const events: HttpEvent<string>[] = [];
    http.get(URL, { responseType: 'text', observe: 'events', reportProgress: asked }).subscribe((event) => events.push(event));
    const request = server.expectOne(URL);
    // The backend is asked for progress in both cases; without it the interceptor would have
    // nothing to renew the deadline with. What differs is only which events are passed on.
    expect(request.request.reportProgress).toBe(true);
    request.event(new HttpHeaderResponse({ status: 200 }));
    request.event({ type: HttpEventType.DownloadProgress, loaded: 10 });
    request.flush('ok');
    expect(events.map((event) => event.type)).toEqual(seen);
  });
});
