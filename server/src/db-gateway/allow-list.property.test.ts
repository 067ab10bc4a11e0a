/*
 * Sends generated requests to a running test server as one registered user and checks that every
 * answer keeps to the permitted statuses and error names. The generators build queries and bodies
 * that mix plausible values with arbitrary ones, and both property tests hand them to
 * answersWithinTheTable. Server, session and stored data are shared and not reset between runs, so
 * later requests meet what earlier ones wrote. The last test compares the process id taken during
 * setup, so it has to stay after the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { ERRORS } from '../errors.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';

/**
 * Builds Basic credentials with the session token in the place of the user name. The receiver
 * splits at the first colon, so the token itself must not contain one.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/** Error names the database itself answers with, which the gateway passes on. */
const DATABASE_ERRORS = ['not_found', 'conflict', 'bad_request', 'missing_stub', 'file_exists', 'doc_validation', 'query_parse_error', 'invalid_json', 'error'];
/**
 * Joins the gateway's own error names with those passed on from the database. A new name from
 * either side must be in one of the two sources, or the property tests fail on it.
 */
const ANSWERED_ERRORS = new Set<string>([...Object.values(ERRORS).map((entry) => entry.error), ...DATABASE_ERRORS]);

/**
 * Half well-formed revisions such as "2-ab3f", including position 0, and half free text, so that
 * both the parsing and the handling of parsed values are reached.
 */
const revision = fc.oneof(
  fc.tuple(fc.integer({ min: 0, max: 5 }), fc.stringMatching(/^[0-9a-f]{1,8}$/)).map(([pos, hash]) => `${pos}-${hash}`),
  fc.string({ maxLength: 12 }),
);
/**
 * These are values before encoding: "%zz" travels as "%25zz" and arrives as the literal text
 * "%zz", not as a broken escape.
 */
const oddValue = fc.oneof(
  fc.constantFrom('true', 'false', '0', '1', '-1', 'all', 'now', 'longpoll', 'normal', 'all_docs', 'main_only', '', '999999999', '%zz'),
  revision,
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 20 }),
);
/**
 * The name "feed" is absent on purpose of the rule below: "longpoll" can be drawn as a value, but
 * only for other parameters, and encoding keeps a value from adding a parameter of its own.
 */
const paramName = fc.constantFrom(
  'rev',
  'revs',
  'revs_info',
  'open_revs',
  'latest',
  'conflicts',
  'attachments',
  'include_docs',
  'descending',
  'limit',
  'skip',
  'key',
  'keys',
  'startkey',
  'endkey',
  'since',
  'style',
  'heartbeat',
  'seq_interval',
  'new_edits',
  'update_seq',
  'id',
  'filter',
);
/** A query of known and unknown names with values of any kind; never a live feed, which would wait. */
const query = fc
  .array(fc.tuple(paramName, oddValue), { maxLength: 4 })
  .map((pairs) => pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&'));

/**
 * With no required keys, any member may be missing, so an entry can be empty or carry both stub
 * and data. Most members pair a plausible type with arbitrary JSON.
 */
const attachmentEntry = fc.record(
  {
    stub: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
    data: fc.oneof(fc.base64String({ maxLength: 12 }), fc.jsonValue({ maxDepth: 1 })),
    content_type: fc.oneof(fc.constant('text/plain'), fc.jsonValue({ maxDepth: 1 })),
    follows: fc.boolean(),
    length: fc.oneof(fc.nat(100), fc.jsonValue({ maxDepth: 1 })),
    digest: fc.oneof(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 1 })),
    revpos: fc.oneof(fc.nat(5), fc.jsonValue({ maxDepth: 1 })),
  },
  { requiredKeys: [] },
);
/** A document with special members of any shape, as a client might write one. */
const doc = fc.record(
  {
    _id: fc.oneof(fc.constantFrom('d1', 'd2', '_design/x', '_local/y', ''), fc.string({ maxLength: 8 })),
    _rev: revision,
    _deleted: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
    _revisions: fc.oneof(
      fc.record({ start: fc.integer({ min: -1, max: 4 }), ids: fc.array(fc.stringMatching(/^[0-9a-f]{1,6}$/), { maxLength: 4 }) }),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    _attachments: fc.oneof(fc.dictionary(fc.string({ maxLength: 6 }), attachmentEntry, { maxKeys: 2 }), fc.jsonValue({ maxDepth: 2 })),
    _conflicts: fc.jsonValue({ maxDepth: 1 }),
    _other: fc.jsonValue({ maxDepth: 1 }),
    nom: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);

describe('the allow-list, whatever a client sends', () => {
  let server: TestServer;
  let session: SessionAnswer;
  let pid: number | undefined;
  // The order matters: registering needs the running server, and the database path needs the new
  // user's id. Storing d1 gives the read test an existing document to query.
  before(async () => {
    server = await TestServer.start();
    session = await server.register();
    const own = `/fontsombreldb/myfonts_${session.user_id}`;
    await server.request('PUT', `${own}/d1`, { json: { nom: 'Font' }, headers: basic(session) });
    pid = server.app.embeddedDb!.pid;
  });
  after(async () => server.close());

  /** Sends one request and checks its answer: a 2xx, or a 4xx in the shape and names of the error table. */
  async function answersWithinTheTable(method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, body?: unknown): Promise<void> {
    // Only an undefined body is left out. A generated null is still sent, as the JSON value null.
    const answer = await server.request(method, url, { headers: basic(session), ...(body === undefined ? {} : { json: body }) });
    // The label carries request and answer into the failure message, cut to 300 and 200
    // characters. Stringifying a missing body gives undefined, hence the optional call.
    const label = `${method} ${url} ${JSON.stringify(body)?.slice(0, 300)}: ${answer.status} ${answer.text.slice(0, 200)}`;
    assert.ok(answer.status >= 200 && answer.status < 500, label);
    if (answer.status >= 400) {
      assert.equal(typeof answer.body?.reason, 'string', label);
      assert.ok(ANSWERED_ERRORS.has(answer.body?.error), label);
    }
  }

  it('answers reads of any query with a 2xx or a 4xx of the table', { timeout: 180_000 }, async () => {
    const own = `/fontsombreldb/myfonts_${session.user_id}`;
    // The targets cover a stored document, a ranking entry under the user's id, two listings, an
    // attachment path that setup does not fill, and the database itself.
    const targets = [`${own}/d1`, `/fontsombreldb/ranquings/${session.user_id}`, `${own}/_all_docs`, `${own}/_changes`, `${own}/d1/f.txt`, own];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...targets), query, async (target, search) => answersWithinTheTable('GET', `${target}?${search}`)),
      { numRuns: 150 },
    );
  });

  it('answers writes of any body with a 2xx or a 4xx of the table', { timeout: 180_000 }, async () => {
    const own = `/fontsombreldb/myfonts_${session.user_id}`;
    // Each branch yields method, URL and body in the order the property destructures them. The "as
    // const" keeps the methods as literal types, which the helper's parameter requires. Repeated
    // ids within one batch are possible, since only a few are offered.
    const write = fc.oneof(
      fc.tuple(fc.constant('PUT' as const), fc.constant(`${own}/d2`), doc),
      fc.tuple(
        fc.constant('POST' as const),
        fc.constant(`${own}/_bulk_docs`),
        fc.record({ docs: fc.array(doc, { maxLength: 3 }), new_edits: fc.boolean() }, { requiredKeys: ['docs'] }),
      ),
      fc.tuple(
        fc.constant('POST' as const),
        fc.constant(`${own}/_bulk_get?revs=true&latest=true`),
        fc.record({ docs: fc.array(fc.record({ id: fc.constantFrom('d1', 'd2', ''), rev: revision }, { requiredKeys: ['id'] }), { maxLength: 3 }) }),
      ),
      fc.tuple(
        fc.constant('POST' as const),
        fc.constant(`${own}/_revs_diff`),
        fc.dictionary(fc.constantFrom('d1', 'd2'), fc.array(revision, { maxLength: 3 })),
      ),
      fc.tuple(fc.constant('POST' as const), fc.constant(`${own}/_all_docs`), fc.jsonValue({ maxDepth: 3 })),
      fc.tuple(fc.constant('PUT' as const), fc.constant(`${own}/_local/cp`), fc.jsonValue({ maxDepth: 3 })),
    );
    // Repeated writes to d2 pile up in the same database over the 200 runs, so a conflict is an
    // ordinary answer here and counts as a pass.
    await fc.assert(
      fc.asyncProperty(write, async ([method, url, body]) => answersWithinTheTable(method, url, body)),
      { numRuns: 200 },
    );
  });

  it('kept the same database process through all of it', () => {
    // A restarted database would have another process id, even if every request after the restart
    // had been answered properly.
    assert.equal(server.app.embeddedDb!.pid, pid);
    // The log is checked as well, because a failed request to the database can leave the process
    // id unchanged.
    assert.doesNotMatch(server.log, /embedded database (process|request failed)/);
  });
});
