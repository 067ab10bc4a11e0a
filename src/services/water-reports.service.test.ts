/*
 * Runs WaterReportsService with a fake platform and a fake HTTP backend, following a walker's
 * report from the device to the server. Each run stands for one start of the app, and runs given
 * the same device see what earlier ones kept. The tests start a service call without awaiting it,
 * answer the requests it makes in order, and only then await its result. They cover reports
 * waiting for a network or their author, the server's refusals, and the summary kept for offline
 * starts.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { RankingEvents } from '../core/ranking-points';
import { reportDay } from '../core/water-report';
import { buildWaterSummary, type WaterSummary } from '../core/water-summary';
import { WATER_REPORTS_URL, WATER_SUMMARY_URL } from '../data/config-constants';
import { FakeDocumentDatabases } from '../platform/testing/fake-document-databases';
import { createFakePlatform, provideFakePlatform, type FakePlatform } from '../platform/testing/provide-fake-platform';
import { until } from '../testing/until';
import { AuthService } from './auth.service';
import { FileService } from './file.service';
import { PENDING_POINTS_DB_NAME } from './ranking.service';
import { WaterReportsService } from './water-reports.service';

interface Run {
  reports: WaterReportsService;
  http: HttpTestingController;
  fakes: FakePlatform;
  signIn(user: string | null): void;
}

/** One run of the app; runs given the same device share its databases and files. */
function start(device: { databases: FakeDocumentDatabases; fakes?: FakePlatform }, network = 'none'): Run {
  // A new module means new service instances, so a later run knows only what the shared databases
  // and files hold. The network, the log and the signed-in walker start afresh.
  TestBed.resetTestingModule();
  const fakes = createFakePlatform({ databases: device.databases, ...(device.fakes ? { files: device.fakes.files } : {}) });
  fakes.network.setType(network);
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes), provideHttpClient(), provideHttpClientTesting()] });
  TestBed.inject(FileService).initPaths(false);
  const auth = TestBed.inject(AuthService);
  // The spies read this variable when they are called, so signIn() can change the walker in the
  // middle of a run.
  let user: string | null = null;
  vi.spyOn(auth, 'isAuthUser').mockImplementation(() => user !== null);
  vi.spyOn(auth, 'getUsername').mockImplementation(() => user ?? '');
  vi.spyOn(auth, 'getAuthorization').mockImplementation(() => (user ? `Bearer tok-${user}:pw` : undefined));
  return { reports: TestBed.inject(WaterReportsService), http: TestBed.inject(HttpTestingController), fakes, signIn: (name) => (user = name) };
}

/**
 * Requests go out after asynchronous steps, so this polls until one fits. Matching also takes the
 * request off the controller's open list, which is why a later expectNone does not see it again.
 */
async function next(http: HttpTestingController, method: string, urlStart: string): Promise<TestRequest> {
  let found: TestRequest | undefined;
  await until(() => {
    found = http.match((request) => request.method === method && request.urlWithParams.startsWith(urlStart))[0];
    return found !== undefined;
  });
  return found!;
}

/**
 * Dated now, because a spring's mark counts only recent reports; a fixed date would make the mark
 * fade with time.
 */
const SUMMARY: WaterSummary = buildWaterSummary([{ font: '10001', estat: 'raja_poc', data: new Date().toISOString(), autor: 'x' }], new Date());

describe('WaterReportsService', () => {
  it('keeps a report made offline across a restart and another walker, and sends it as its author when back online', async () => {
    const device = { databases: new FakeDocumentDatabases() };
    const first = start(device);
    first.signIn('anna');
    // This run has the default network 'none', so the start completes with no request to answer.
    await first.reports.start();
    // The report is accepted as pending, and the spaces around the note are trimmed.
    expect(await first.reports.report('10001', 'raja_be', ' fresca ')).toBe('pendent');
    expect(first.reports.ownReportOf('10001')).toMatchObject({ estat_enviament: 'pendent', estat: 'raja_be', nota: 'fresca' });

    // The databases are the same but the files are new, so the pending report has to come from the
    // databases.
    const second = start(device, 'wifi');
    second.signIn('pere');
    const started = second.reports.start();
    (await next(second.http, 'GET', WATER_SUMMARY_URL)).flush(SUMMARY, { headers: { ETag: '"s1"' } });
    await started;
    // Anna's report is waiting and the network is there, yet nothing may be sent while another
    // walker is signed in.
    second.http.expectNone(() => true);

    second.signIn('anna');
    const flushed = second.reports.flush();
    const put = await next(second.http, 'PUT', WATER_REPORTS_URL);
    // The address ends in author, day and spring joined by colons and encoded as one path segment,
    // so a second report by the same walker on that spring and day has the same address.
    expect(put.request.url).toBe(`${WATER_REPORTS_URL}/${encodeURIComponent(`anna:${reportDay(new Date())}:10001`)}`);
    expect(put.request.headers.get('Authorization')).toBe('Bearer tok-anna:pw');
    expect(put.request.body).toEqual({ font: '10001', estat: 'raja_be', nota: 'fresca' });
    // The server's time replaces the device's own in the kept report, as the last assertion shows.
    put.flush({ ok: true, data: '2027-01-01T10:00:00.000Z' }, { status: 201, statusText: 'Created' });
    // A stored report is followed by a new read of the summary, which is answered here so that
    // flush() can finish.
    (await next(second.http, 'GET', WATER_SUMMARY_URL)).flush(SUMMARY, { headers: { ETag: '"s2"' } });
    await flushed;
    expect(second.reports.ownReportOf('10001')).toMatchObject({ estat_enviament: 'enviat', data: '2027-01-01T10:00:00.000Z' });
  });

  it("sends on the server's day when the device's clock is wrong, and drops only what the server refuses for good", async () => {
    const run = start({ databases: new FakeDocumentDatabases() }, 'wifi');
    run.signIn('anna');
    // Not awaited yet: the result depends on the answers given below.
    const sending = run.reports.report('10001', 'no_raja');
    const wrongDay = await next(run.http, 'PUT', WATER_REPORTS_URL);
    // The refusal carries the server's current day in 'avui'. The report is sent again under that
    // day, so its key becomes anna:2031-05-05:10001.
    wrongDay.flush({ error: 'wrong_day', reason: 'x', avui: '2031-05-05' }, { status: 409, statusText: 'Conflict' });
    const retried = await next(run.http, 'PUT', `${WATER_REPORTS_URL}/${encodeURIComponent('anna:2031-05-05:10001')}`);
    retried.flush({ ok: true, data: '2031-05-05T08:00:00.000Z' }, { status: 201, statusText: 'Created' });
    (await next(run.http, 'GET', WATER_SUMMARY_URL)).flush(SUMMARY);
    expect(await sending).toBe('enviat');
    // Its point waits on the device under the server's day, for the ranking document.
    expect((await run.fakes.databases.open(PENDING_POINTS_DB_NAME).get<RankingEvents>('anna')).report).toEqual(['2031-05-05:10001']);

    // No connection, a failing server and a refused sign-in may pass, so the report stays pending.
    // A 400 would be refused again, so the report is dropped; 'esborrat' is this test's word for
    // finding none.
    const cases: [number, 'pendent' | 'enviat' | 'esborrat'][] = [
      [0, 'pendent'],
      [503, 'pendent'],
      [401, 'pendent'],
      [400, 'esborrat'],
    ];
    for (const [status, kept] of cases) {
      const each = start({ databases: new FakeDocumentDatabases() }, 'wifi');
      each.signIn('anna');
      const made = each.reports.report('10001', 'raja_be');
      const put = await next(each.http, 'PUT', WATER_REPORTS_URL);
      // Status 0 stands for a request that got no answer, so it is raised as a network error
      // instead of being flushed as a response.
      if (status === 0) put.error(new ProgressEvent('error'));
      else put.flush({ error: 'x' }, { status, statusText: 'x' });
      await made;
      const own = each.reports.ownReportOf('10001');
      expect(own ? own.estat_enviament : 'esborrat', `status ${status}`).toBe(kept);
      // The point is recorded once the server has stored the report, so neither a pending nor a
      // dropped report may leave one.
      expect((await each.fakes.databases.open(PENDING_POINTS_DB_NAME).allDocs()).rows, 'no point for a report not stored').toEqual([]);
    }
  });

  it('keeps the last summary for offline starts and asks again with its tag', async () => {
    const fakes = createFakePlatform();
    // From these fakes a run takes only the files, which lets the summary outlive the restart.
    const device = { databases: new FakeDocumentDatabases(), fakes };
    const online = start(device, 'wifi');
    const started = online.reports.start();
    (await next(online.http, 'GET', WATER_SUMMARY_URL)).flush(SUMMARY, { headers: { ETag: '"s1"' } });
    await started;
    expect(online.reports.markOf('10001')).toBe('raja_poc');

    // With no network and no request answered, the mark can come only from what the first run
    // kept. A spring outside the summary gets 'sense_noticies'.
    const offline = start(device);
    await offline.reports.start();
    expect(offline.reports.markOf('10001')).toBe('raja_poc');
    expect(offline.reports.markOf('10002')).toBe('sense_noticies');

    const again = start(device, 'wifi');
    const restarted = again.reports.start();
    const asked = await next(again.http, 'GET', WATER_SUMMARY_URL);
    // The tag was kept with the summary, so the server can answer 304 without a body, and the
    // entry read below comes from the kept copy.
    expect(asked.request.headers.get('If-None-Match')).toBe('"s1"');
    asked.flush(null, { status: 304, statusText: 'Not Modified' });
    await restarted;
    expect(again.reports.entryOf('10001')?.estat).toBe('raja_poc');
  });
});
