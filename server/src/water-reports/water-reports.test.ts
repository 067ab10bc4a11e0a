/*
 * Drives the water report routes end to end against a running test server: reports go in by PUT,
 * go out by DELETE or with their account, and are looked for in the database and in the served
 * summary. One server and two accounts are shared by the tests, which run in order; reports left
 * by one are still there for the next, so the later checks allow for them. A changed summary is
 * not served at once, so the checks that depend on a change poll for it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REPORTS_DB, reportDay, reportId } from '../../../src/core/water-report.js';
import type { SpringWaterSummary, WaterSummary } from '../../../src/core/water-summary.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { SUMMARY_PATH } from './water-reports.js';

/**
 * Both ids must be in the test server's catalogue, or a valid PUT is refused. The exact counts
 * below also need them free of other reports: two informants for this one, no entry at all for the
 * other after its deletion.
 */
const SPRING = '10001';
const OTHER_SPRING = '10002';

/**
 * The session's token stands as the user name and its own password as the password. The server
 * accepts the same pair as a Bearer header, which the account deletion below uses.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

function path(id: string): string {
  return `/fontsombreldb/${REPORTS_DB}/${encodeURIComponent(id)}`;
}

/**
 * Only `undefined` means "not yet"; `null` or `false` would end the wait. The limit is checked
 * after a probe, so there is at least one, and a probe that throws ends the wait at once. The
 * default of 15 s leaves room for the store's 5 s between rebuilds, and for the request that
 * starts a rebuild still getting the previous summary.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('water reports', { timeout: 120_000 }, () => {
  let server: TestServer;
  let anna: SessionAnswer;
  let joan: SessionAnswer;
  // Worked out at each call, because the server takes a report only under the id of its current
  // day.
  const today = () => reportDay(new Date());

  before(async () => {
    server = await TestServer.start();
    anna = await server.register();
    joan = await server.register();
  });
  after(() => server.close());

  const put = (session: SessionAnswer | undefined, id: string, json: unknown) =>
    server.request('PUT', path(id), { json, headers: session ? basic(session) : {} });

  async function summaryEntry(font: string, matches: (entry: SpringWaterSummary | undefined) => boolean): Promise<SpringWaterSummary | undefined> {
    return until(async () => {
      const answer = await server.request('GET', SUMMARY_PATH);
      const entry = (answer.body as WaterSummary).fonts.find((candidate) => candidate.font === font);
      // The entry is wrapped because a test may wait for its absence: a bare `undefined` would
      // read as "not yet" and poll until the timeout.
      return matches(entry) ? { entry } : undefined;
    }, `the summary of ${font}`).then((found) => found.entry);
  }

  it('refuses every write that breaks a rule, and stores nothing for it', async () => {
    const own = reportId(anna.user_id, OTHER_SPRING, today());
    // Each case gets past the checks that come before the one it names. The unknown spring, for
    // example, stands in both id and body; otherwise the mismatch between them would be refused
    // first. The allowance is taken after all these checks, so none of the cases uses it up.
    const cases: [string, SessionAnswer | undefined, string, unknown, number, string?][] = [
      ['anonymous', undefined, own, { font: OTHER_SPRING, estat: 'raja_be' }, 401],
      ["another walker's id", joan, own, { font: OTHER_SPRING, estat: 'raja_be' }, 403],
      ['an unknown state', anna, own, { font: OTHER_SPRING, estat: 'raja_molt' }, 400],
      ['a state of another type', anna, own, { font: OTHER_SPRING, estat: 1 }, 400],
      ['a note too long', anna, own, { font: OTHER_SPRING, estat: 'raja_be', nota: 'a'.repeat(141) }, 400],
      ['a member beyond the allow-list', anna, own, { font: OTHER_SPRING, estat: 'raja_be', _attachments: { a: { data: 'eA==' } } }, 400],
      ['another spring than the id', anna, own, { font: SPRING, estat: 'raja_be' }, 400],
      ['a spring not in the catalogue', anna, reportId(anna.user_id, 'x-none', today()), { font: 'x-none', estat: 'raja_be' }, 400],
      ['yesterday', anna, reportId(anna.user_id, OTHER_SPRING, '2000-01-01'), { font: OTHER_SPRING, estat: 'raja_be' }, 409, 'wrong_day'],
      ['an id that is no report id', anna, 'qualsevol', { font: OTHER_SPRING, estat: 'raja_be' }, 400],
      ['a body that is no object', anna, own, ['raja_be'], 400],
    ];
    for (const [name, session, id, body, status, error] of cases) {
      const answer = await put(session, id, body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      if (error) assert.equal(answer.body.error, error, name);
    }
    // Sends the body as given, so that the content type and broken JSON can be tested, which `put`
    // does not allow.
    const raw = (headers: Record<string, string>, body: string) => server.request('PUT', path(own), { headers: { ...basic(anna), ...headers }, body });
    assert.equal((await raw({ 'content-type': 'text/plain' }, JSON.stringify({ font: OTHER_SPRING, estat: 'raja_be' }))).status, 415, 'another content type');
    // The note alone is 3000 bytes against a cap of 2048, so the refusal comes while reading,
    // before the rule on note length could answer 400.
    assert.equal(
      (await raw({ 'content-type': 'application/json' }, JSON.stringify({ font: OTHER_SPRING, estat: 'raja_be', nota: 'x'.repeat(3000) }))).status,
      413,
      'a body past the cap',
    );
    assert.equal((await raw({ 'content-type': 'application/json' }, '{"font":')).status, 400, 'a body that is not JSON');
    const wrongDay = await put(anna, reportId(anna.user_id, OTHER_SPRING, '2000-01-01'), { font: OTHER_SPRING, estat: 'raja_be' });
    assert.equal(wrongDay.body.avui, today(), 'the refusal of a wrong day names the server day');
    // Asked of the database directly, since the routes never return a single report.
    assert.equal(await server.app.couch.getDoc(REPORTS_DB, own), undefined);
    assert.equal((await server.request('GET', `/fontsombreldb/${REPORTS_DB}/${encodeURIComponent(own)}`)).status, 404, 'no report is read raw');
    assert.equal((await server.request('GET', `/fontsombreldb/${REPORTS_DB}/_all_docs`, { headers: basic(anna) })).status, 404);
  });

  it("stores the author's report with the server's moment, once per day, and the summary shows the latest word", async () => {
    const id = reportId(anna.user_id, SPRING, today());
    const first = await put(anna, id, { font: SPRING, estat: 'raja_poc', nota: '  Un fil d’aigua  ' });
    assert.equal(first.status, 201, first.text);
    const stored = await server.app.couch.getDoc(REPORTS_DB, id);
    assert.equal(stored?.autor, anna.user_id);
    assert.equal(stored?.nota, 'Un fil d’aigua');
    assert.ok(Math.abs(Date.parse(String(stored?.data)) - Date.now()) < 60_000);

    // Same author, spring and day give the same id, so this is written over the first revision.
    // The report is built anew from the input, so the earlier note does not carry over.
    const again = await put(anna, id, { font: SPRING, estat: 'no_raja' });
    assert.equal(again.status, 201, 'a second report the same day replaces the first');
    const joanReport = await put(joan, reportId(joan.user_id, SPRING, today()), { font: SPRING, estat: 'raja_be' });
    assert.equal(joanReport.status, 201);

    // Two informants means Joan's report has arrived as well as Anna's; a summary made between the
    // two writes would show one and is passed over.
    const entry = await summaryEntry(SPRING, (candidate) => candidate?.informants30 === 2 && candidate.estat === 'raja_be');
    assert.equal(entry?.darrers.length, 2, "the day's first report of Anna was replaced");
    // Newest first: Joan's report, then Anna's second.
    assert.deepEqual(
      entry?.darrers.map((report) => report.estat),
      ['raja_be', 'no_raja'],
    );
    const text = JSON.stringify((await server.request('GET', SUMMARY_PATH)).body);
    // The store keeps each author's id to make the summary, so its absence from the served text
    // has to be checked.
    assert.ok(!text.includes(anna.user_id) && !text.includes(joan.user_id), 'the summary names nobody');
  });

  it('lets only the author delete a report, and the summary forgets it', async () => {
    const id = reportId(joan.user_id, OTHER_SPRING, today());
    assert.equal((await put(joan, id, { font: OTHER_SPRING, estat: 'raja_be' })).status, 201);
    // Seen in the summary first, or the wait for its absence at the end could pass on a summary
    // made before the report arrived.
    await summaryEntry(OTHER_SPRING, (entry) => entry !== undefined);
    // The refused attempts come first: the author's own deletion succeeds only if they left the
    // report in place.
    assert.equal((await server.request('DELETE', path(id), { headers: basic(anna) })).status, 403);
    assert.equal((await server.request('DELETE', path(id))).status, 401);
    assert.equal((await server.request('DELETE', path(id), { headers: basic(joan) })).status, 200);
    assert.equal((await server.request('DELETE', path(id), { headers: basic(joan) })).status, 404, 'deleted once');
    await summaryEntry(OTHER_SPRING, (entry) => entry === undefined);
  });

  it("removes a deleted account's reports from the database and the summary", async () => {
    const leaving = await server.register();
    const id = reportId(leaving.user_id, SPRING, today());
    assert.equal((await put(leaving, id, { font: SPRING, estat: 'raja_be', nota: 'me’n vaig' })).status, 201);
    // The note marks this report among those Anna and Joan left on the same spring. Their reports
    // also keep the entry alive after the account is gone, which the last wait needs, as a missing
    // entry does not match.
    await summaryEntry(SPRING, (entry) => entry?.darrers.some((report) => report.nota === 'me’n vaig') === true);
    const deleted = await server.request('POST', '/fontsombrelpi/api/auth/delete', {
      json: { password: 'secret1' },
      headers: { authorization: `Bearer ${leaving.token}:${leaving.password}` },
    });
    assert.equal(deleted.status, 200, deleted.text);
    assert.equal(await server.app.couch.getDoc(REPORTS_DB, id), undefined);
    await summaryEntry(SPRING, (entry) => entry?.darrers.every((report) => report.nota !== 'me’n vaig') === true);
  });

  it('serves the summary compressed, with a tag that answers 304 while nothing changed', async () => {
    const plain = await server.request('GET', SUMMARY_PATH);
    const etag = String(plain.headers.etag);
    assert.match(etag, /^".+"$/);
    assert.equal((await server.request('GET', SUMMARY_PATH, { headers: { 'if-none-match': etag } })).status, 304);
    const zipped = await server.request('GET', SUMMARY_PATH, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    const demo = plain.body as WaterSummary;
    // The tests leave reports on one spring only, so the rest come from the new installation.
    assert.ok(demo.fonts.length > 50, 'a new installation shows demo reports');
    assert.ok(demo.fonts.every((entry) => entry.darrers.length >= 1 && entry.darrers.length <= 5));
  });
});
