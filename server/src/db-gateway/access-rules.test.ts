import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { classify, decide, encodeSegments, parseGatewayPath } from './access-rules.js';

describe('gateway paths', () => {
  it('decodes segments and refuses paths that could leave the database', () => {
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
    assert.equal(encodeSegments(['db', 'a/b', '_x']), '/db/a%2Fb/_x');
    assert.equal(encodeSegments(['db', '_design', 'v', '_view', 'all']), '/db/_design/v/_view/all');
  });
});

describe('gateway access rules', () => {
  const alice = { userId: 'alice' };

  it('classifies what a request does', () => {
    const cases: [string, string[], string][] = [
      ['GET', [], 'read'],
      ['GET', [''], 'read'],
      ['POST', [''], 'doc-create'],
      ['PUT', [''], 'forbidden'],
      ['DELETE', [], 'forbidden'],
      ['GET', ['_changes'], 'read'],
      ['POST', ['_changes'], 'read'],
      ['POST', ['_revs_diff'], 'read'],
      ['POST', ['_bulk_get'], 'read'],
      ['POST', ['_all_docs'], 'read'],
      ['POST', ['_bulk_docs'], 'bulk-write'],
      ['GET', ['_bulk_docs'], 'forbidden'],
      ['PUT', ['_local', 'x'], 'checkpoint'],
      ['DELETE', ['_local', 'x'], 'checkpoint'],
      ['POST', ['_local', 'x'], 'forbidden'],
      ['PUT', ['_local', 'x', 'y'], 'forbidden'],
      ['GET', ['_design', 'v', '_view', 'all'], 'read'],
      ['POST', ['_design', 'v', '_view', 'all'], 'read'],
      ['PUT', ['_design', 'v'], 'forbidden'],
      ['POST', ['_design', 'v', '_update', 'u'], 'forbidden'],
      ['GET', ['_security'], 'forbidden'],
      ['POST', ['_compact'], 'forbidden'],
      ['POST', ['_index'], 'forbidden'],
      ['GET', ['doc'], 'read'],
      ['GET', ['doc', 'photo.jpg'], 'read'],
      ['PUT', ['doc'], 'doc-write'],
      ['DELETE', ['doc', 'photo.jpg'], 'doc-write'],
      ['POST', ['doc'], 'forbidden'],
    ];
    for (const [method, rest, kind] of cases) assert.equal(classify(method, rest).kind, kind, `${method} ${rest.join('/')}`);
  });

  it('decides by database, principal and document id', () => {
    const cases: [string, string, string[], { userId: string } | undefined, number | 'allow'][] = [
      ['GET', 'ranquings', ['_changes'], undefined, 'allow'],
      ['PUT', 'ranquings', ['_local', 'cp'], undefined, 'allow'],
      ['PUT', 'ranquings', ['alice'], undefined, 401],
      ['PUT', 'ranquings', ['alice'], alice, 'allow'],
      ['PUT', 'ranquings', ['bob'], alice, 403],
      ['DELETE', 'ranquings', ['bob'], alice, 403],
      ['PUT', 'ranquings', ['alice', 'x.txt'], alice, 'allow'],
      ['GET', 'myfonts_alice', ['_changes'], alice, 'allow'],
      ['PUT', 'myfonts_alice', ['1734912345678'], alice, 'allow'],
      ['PUT', 'myfonts_alice', ['_design', 'x'], alice, 403],
      ['GET', 'myfonts_alice', [], undefined, 401],
      ['GET', 'myfonts_alice', [], { userId: 'bob' }, 403],
      ['GET', '_all_dbs', [], alice, 403],
      ['GET', '_users', ['_all_docs'], alice, 403],
      ['GET', 'rivelta_users', ['alice'], alice, 404],
    ];
    for (const [method, db, rest, principal, expected] of cases) {
      const decision = decide(method, db, rest, principal);
      const outcome = decision.allow ? 'allow' : decision.refusal.status;
      assert.equal(outcome, expected, `${method} ${db}/${rest.join('/')} as ${principal?.userId ?? 'nobody'}`);
    }
  });
});
