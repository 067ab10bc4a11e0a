/*
 * Runs a test server and checks how many points water reports add to a walker's ranking document.
 * The table cases drive two phones that share one starting revision: reports are stored on the
 * server, each phone records its own events, and after they converge both phones and the server
 * must hold the same totals. Two further tests PUT ranking documents directly, to see which ones
 * the server refuses or accepts. One server and one list of springs serve the whole suite, and
 * each test registers its own walkers, so totals never mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REPORTS_DB, reportDay, reportId } from '../../../src/core/water-report.js';
import { noEvents, rankingWith, reportEventId, zeroRanking, type RankingDocument } from '../../../src/core/ranking-points.js';
import { converge, Phone } from '../test-support/ranking-phones.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';

/**
 * The session token stands as the user name and its password as the password, joined by a colon
 * and base64-encoded as HTTP Basic requires.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/** The day `days` after `day`, as YYYY-MM-DD. */
function dayAfter(day: string, days: number): string {
  // Parsing and printing both stay in UTC, where a day is always 86,400,000 ms, so no clock change
  // can shift the result. Negative `days` count back: -1 from the first of March gives the last
  // day of February.
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * A spring is given as its index in `springs`, written as text, because the table is built before
 * the server has started and the real ids are known.
 */
interface Case {
  name: string;
  /** Reports the user made, as [spring, days before today]; stored as the server stores them. */
  made: [string, number][];
  /** The report events each phone records, as [spring, days before today]. */
  recorded: [[string, number][], [string, number][]];
  /** Reports the user deletes before the phones go online. */
  deleted?: [string, number][];
  /** What the server and both phones end with. */
  counted: number;
}

describe('water reports earn a point once per walker and spring every seven days', { timeout: 180_000 }, () => {
  let server: TestServer;
  let springs: string[];
  const today = () => reportDay(new Date());
  const daysAgo = (days: number) => dayAfter(today(), -days);

  before(async () => {
    server = await TestServer.start();
    // The ids come from the served catalogue because a visit to a spring outside it is refused.
    // The cases use indexes 0 to 2, hence three.
    const answer = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    springs = (answer.body.data.features as Array<{ properties: { _id: string } }>).slice(0, 3).map((feature) => String(feature.properties._id));
  });
  after(async () => server.close());

  /** A report as the server stores it; one of an earlier day goes straight into the database, as the server wrote it that day. */
  async function makeReport(session: SessionAnswer, spring: string, ago: number): Promise<void> {
    // The id follows from walker, spring and day alone, so the deletion step can rebuild it
    // without keeping anything from here.
    const id = reportId(session.user_id, spring, daysAgo(ago));
    if (ago === 0) {
      const answer = await server.request('PUT', `/fontsombreldb/${REPORTS_DB}/${encodeURIComponent(id)}`, {
        json: { font: spring, estat: 'raja_poc' },
        headers: basic(session),
      });
      assert.equal(answer.status, 201, answer.text);
      return;
    }
    // This path skips the route, so the author and the time, which the PUT body above leaves out,
    // are set by hand.
    await server.app.couch.putDoc(REPORTS_DB, { _id: id, font: spring, estat: 'raja_be', autor: session.user_id, data: `${daysAgo(ago)}T10:00:00.000Z` });
  }

  // In the third case day 3 falls four days after day 7 and earns nothing, while day 0 falls seven
  // days after day 7 and earns again: 2 in all. If day 3 restarted the wait, the total would be 1.
  const cases: Case[] = [
    { name: 'a report today', made: [['0', 0]], recorded: [[['0', 0]], []], counted: 1 },
    {
      name: 'reports on one spring six days apart, on two phones from one revision',
      made: [
        ['0', 6],
        ['0', 0],
      ],
      recorded: [[['0', 6]], [['0', 0]]],
      counted: 1,
    },
    {
      name: 'reports on one spring seven days apart, and one more between them',
      made: [
        ['0', 7],
        ['0', 3],
        ['0', 0],
      ],
      recorded: [
        [
          ['0', 7],
          ['0', 3],
        ],
        [['0', 0]],
      ],
      counted: 2,
    },
    {
      name: 'two springs the same day',
      made: [
        ['0', 0],
        ['1', 0],
      ],
      recorded: [[['0', 0]], [['1', 0]]],
      counted: 2,
    },
    { name: 'a report deleted after it was made keeps its point', made: [['2', 0]], deleted: [['2', 0]], recorded: [[['2', 0]], [['2', 0]]], counted: 1 },
  ];

  for (const { name, made, recorded, deleted = [], counted } of cases) {
    it(name, async () => {
      const session = await server.register();
      const phones: [Phone, Phone] = [new Phone(server, session), new Phone(server, session)];
      await phones[0].createRanking();
      // Gives both phones the same ranking revision before either records, so their events have to
      // be merged later.
      await converge(phones);
      // Reports must be stored before the rankings that count them arrive: the server answers an
      // unknown report event as forbidden, and a replicator does not retry that.
      for (const [spring, ago] of made) await makeReport(session, springs[Number(spring)], ago);
      for (const [spring, ago] of deleted) {
        const id = reportId(session.user_id, springs[Number(spring)], daysAgo(ago));
        const answer = await server.request('DELETE', `/fontsombreldb/${REPORTS_DB}/${encodeURIComponent(id)}`, { headers: basic(session) });
        assert.equal(answer.status, 200, answer.text);
      }
      for (const [index, events] of recorded.entries()) {
        for (const [spring, ago] of events) await phones[index].record('report', reportEventId(springs[Number(spring)], daysAgo(ago)));
      }
      await converge(phones);
      // Only reports earn points in these cases, so the score equals the number of reports
      // counted.
      const expected = { num_informes: counted, puntuacio: counted };
      for (const phone of phones) {
        const doc = await phone.ranking.get<RankingDocument>(session.user_id);
        assert.deepEqual({ num_informes: doc.num_informes, puntuacio: doc.puntuacio }, expected, 'a phone');
      }
      const stored = (await server.app.couch.getDoc('ranquings', session.user_id)) as unknown as RankingDocument | undefined;
      assert.deepEqual({ num_informes: stored?.num_informes, puntuacio: stored?.puntuacio }, expected, 'the server');
    });
  }

  it('refuses points for a report the server never stored, or one of another walker', async () => {
    const [anna, joan] = [await server.register(), await server.register()];
    await makeReport(joan, springs[0], 0);
    await makeReport(anna, springs[1], 0);
    const put = (doc: object) => server.request('PUT', `/fontsombreldb/ranquings/${anna.user_id}`, { json: doc, headers: basic(anna) });
    const created = await put(zeroRanking(anna.user_id));
    assert.equal(created.status, 201, created.text);
    // Refused writes leave the stored revision unchanged, so this one base serves every attempt
    // below.
    const base = { ...zeroRanking(anna.user_id), _rev: created.body.rev as string };
    // Totals are built from the events, so the first three documents are wrong only in the event
    // they name. The fourth names a valid event but claims 2 for it.
    const withReports = (ids: string[]) => rankingWith(base, { ...noEvents(), report: ids });
    const refused: [string, object][] = [
      ['a day with no report', withReports([reportEventId(springs[1], daysAgo(1))])],
      ["another walker's report", withReports([reportEventId(springs[0], today())])],
      ['an id that is no report', withReports([`ahir:${springs[1]}`])],
      ['more points than the reports give', { ...withReports([reportEventId(springs[1], today())]), num_informes: 2, puntuacio: 2 }],
    ];
    for (const [what, doc] of refused) assert.equal((await put(doc)).status, 403, what);
    assert.equal((await server.app.couch.getDoc('ranquings', anna.user_id))?.puntuacio, 0);
    // Acceptance on the same base shows that the refusals came from the contents and not from an
    // outdated revision.
    assert.equal((await put(withReports([reportEventId(springs[1], today())]))).status, 201);
  });

  it('accepts a document written before reports earned points, without their members', async () => {
    const session = await server.register();
    // Drops the two report members from a ranking with one visit; with no report events, its score
    // still follows from what remains.
    const { informes_enviats: _reports, num_informes: _count, ...older } = rankingWith(zeroRanking(session.user_id), { ...noEvents(), visit: [springs[0]] });
    const answer = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: older, headers: basic(session) });
    assert.equal(answer.status, 201, answer.text);
  });
});
