/*
 * Checks the pure path and route functions of the gateway with tables of inputs and expected
 * results, without starting a server. The path tests cover splitting a raw path into decoded
 * segments and joining segments again. The route tests pass already decoded segments, taken below
 * the database name, to matchRoute together with a method and a query string, and look at the
 * endpoint, the rebuilt query and the live flag it returns, or at the status of the error it
 * throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeSegments, parseGatewayPath } from './access-rules.js';
import { ServerError } from '../errors.js';
import { matchRoute } from './route-shapes.js';

describe('gateway paths', () => {
  it('decodes segments and refuses paths that could leave the database', () => {
    // The split on "/" comes before decoding, so "a%2Fb" stays one segment, "a/b". An empty
    // segment is kept only at the end: "/ranquings/" gives "ranquings" and "", while "//_all_dbs"
    // loses one slash, starts with an empty segment and is refused.
    const cases: [string, string[] | undefined][] = [
      ['/', []],
      ['', []],
      ['/ranquings', ['ranquings']],
      ['/ranquings/', ['ranquings', '']],
      ['/ranquings/_local/abc', ['ranquings', '_local', 'abc']],
      ['/db/a%2Fb/photo%20one.jpg', ['db', 'a/b', 'photo one.jpg']],
      ['/ranquings/../_config', undefined],
      ['/ranquings/%2e%2e/_config', undefined],
      ['/ranquings/./x', undefined],
      ['//_all_dbs', undefined],
      ['/ranquings//x', undefined],
      ['/ranquings/%E0%A4%A', undefined],
      ['/ranquings/a%00b', undefined],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(parseGatewayPath(raw), expected, raw);
  });

  it('encodes segments again so a decoded slash stays inside the id', () => {
    // Underscores pass through encodeURIComponent unchanged, so names such as "_design" keep their
    // meaning, while the slash inside "a/b" becomes %2F.
    assert.equal(encodeSegments(['db', 'a/b', '_x']), '/db/a%2Fb/_x');
    assert.equal(encodeSegments(['db', '_design', 'v', '_view', 'all']), '/db/_design/v/_view/all');
  });
});

describe('gateway route shapes', () => {
  it('answers what replication and the app use, and nothing else', () => {
    // Each row holds method, segments, query without "?", and either the endpoint name or the
    // error status. An underscore name outside the list gives 403, a known target with the wrong
    // method 405, and a query that is not accepted 400. The segments [''] stand for a trailing
    // slash after the database name and must behave like [].
    const cases: [string, string[], string, string | number][] = [
      ['GET', [], '', 'info'],
      ['GET', [''], '', 'info'],
      ['HEAD', [''], '', 'info'],
      ['POST', [''], '', 405],
      ['PUT', [], '', 405],
      ['DELETE', [], '', 405],
      ['GET', [''], 'id=x', 400],
      ['GET', ['_changes'], 'style=all_docs&since=12-g1AAAA_x&limit=100&feed=longpoll&heartbeat=10000', 'changes'],
      ['GET', ['_changes'], 'feed=continuous', 400],
      ['GET', ['_changes'], 'filter=_view&view=d/v', 400],
      ['GET', ['_changes'], 'since=0&since=1', 400],
      ['POST', ['_changes'], 'filter=_doc_ids', 400],
      ['POST', ['_bulk_get'], 'revs=true&latest=true&attachments=true', 'bulk-get'],
      ['POST', ['_bulk_get'], 'revs=yes', 400],
      ['POST', ['_revs_diff'], '', 'revs-diff'],
      ['POST', ['_bulk_docs'], '', 'bulk-docs'],
      ['POST', ['_bulk_docs'], 'id=x', 400],
      ['GET', ['_bulk_docs'], '', 405],
      ['GET', ['_all_docs'], 'include_docs=true&startkey=%22a%22&limit=5', 'all-docs'],
      ['GET', ['_all_docs'], 'startkey=nojson', 400],
      ['POST', ['_all_docs'], '', 'all-docs'],
      ['GET', ['_local', 'cp'], '', 'checkpoint'],
      ['PUT', ['_local', 'cp'], '', 'checkpoint'],
      ['DELETE', ['_local', 'cp'], '', 405],
      ['PUT', ['_local', 'cp', 'more'], '', 403],
      ['GET', ['_local'], '', 403],
      ['GET', ['doc'], 'revs=true&open_revs=%5B%221-abc%22%5D&latest=true', 'doc'],
      ['GET', ['doc'], 'open_revs=all', 'doc'],
      ['PUT', ['doc'], 'new_edits=false', 'doc'],
      ['PUT', ['doc'], 'id=other', 400],
      ['PUT', ['doc'], 'batch=ok', 400],
      ['DELETE', ['doc'], 'rev=1-abc', 'doc'],
      ['DELETE', ['doc'], '', 400],
      ['POST', ['doc'], '', 405],
      ['COPY', ['doc'], '', 405],
      ['GET', ['doc', 'foto0'], 'rev=2-abc', 'attachment'],
      ['GET', ['doc', 'a', 'b.jpg'], '', 'attachment'],
      ['PUT', ['doc', 'foto0'], 'rev=2-abc', 405],
      ['DELETE', ['doc', 'foto0'], 'rev=2-abc', 405],
      ['GET', ['_design', 'v', '_view', 'all'], '', 403],
      ['PUT', ['_design', 'v'], '', 403],
      ['GET', ['_design/v'], '', 403],
      ['POST', ['_find'], '', 403],
      ['POST', ['_index'], '', 403],
      ['POST', ['_explain'], '', 403],
      ['POST', ['_temp_view'], '', 403],
      ['GET', ['_security'], '', 403],
      ['POST', ['_compact'], '', 403],
      ['POST', ['_purge'], '', 403],
      ['GET', ['_missing_revs'], '', 403],
    ];
    for (const [method, rest, query, expected] of cases) {
      let outcome: string | number;
      try {
        outcome = matchRoute(method, rest, query).endpoint;
      } catch (error) {
        // An error of another class becomes its text, which matches no expected value, so an
        // unexpected crash fails the row and shows its message.
        outcome = error instanceof ServerError ? error.entry.status : String(error);
      }
      assert.equal(outcome, expected, `${method} /${rest.join('/')}?${query}`);
    }
  });

  it('rebuilds the query from the parameters it understood', () => {
    // The space before the JSON string and the zeros in 007 are gone from the result, so passing
    // the client's text through unchanged would fail here.
    assert.equal(matchRoute('GET', ['_all_docs'], 'startkey=%20%22a%22&limit=007').query, '?startkey=%22a%22&limit=7');
    assert.equal(matchRoute('GET', ['_changes'], 'feed=longpoll').live, true);
    assert.equal(matchRoute('GET', ['_changes'], 'feed=normal').live, false);
  });
});
