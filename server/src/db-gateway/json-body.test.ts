/*
 * Checks the parts that handle JSON bodies without starting a server: the depth-bounded parser,
 * the check on inline attachment data and the builder of the bulk body sent on. Refusals are
 * compared by their `errorName`, so a case fails when it is refused for the wrong reason.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ServerError } from '../errors.js';
import { MAX_JSON_DEPTH, parseBoundedJson } from './json-body.js';
import { checkSpecialMembers, isBase64 } from './special-members.js';
import { bulkDocsJson } from './bulk-docs.js';
import type { JsonObject } from './write-bodies.js';

/**
 * `deep(2)` gives `[[]]`: valid JSON nested exactly `depth` levels.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Gives undefined when nothing was thrown. Another kind of error comes back as its text, so an
 * unexpected crash cannot pass for a refusal.
 */
const refusalOf = (run: () => unknown) => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof ServerError ? error.errorName : String(error);
  }
};

describe('bounded JSON bodies', () => {
  it('counts the nesting outside strings only, however their quotes are escaped', () => {
    // In the escaped backslash row the text is `"\\"`, so the string is closed and what follows
    // counts. The outer object is one level and the arrays add `MAX_JSON_DEPTH` more, one past the
    // bound. Three backslashes before a quote are an escaped backslash and an escaped quote, so
    // that string stays open. The unclosed string is `invalidJson` because its brackets do not
    // count.
    const cases: [string, string, string | undefined][] = [
      ['nesting at the bound', deep(MAX_JSON_DEPTH), undefined],
      ['nesting past the bound', deep(MAX_JSON_DEPTH + 1), 'tooDeep'],
      ['brackets inside a string', JSON.stringify({ a: deep(100) }), undefined],
      ['brackets after an escaped quote inside a string', JSON.stringify({ a: `"${deep(100)}` }), undefined],
      [
        'brackets after an escaped backslash, outside the string',
        `{"a":"\\\\",${JSON.stringify({ b: 1 }).slice(1, -1)},"c":${deep(MAX_JSON_DEPTH)}}`,
        'tooDeep',
      ],
      ['three backslashes then a quote: still inside', `["\\\\\\"${deep(100)}"]`, undefined],
      ['a string that never closes', `["abc${deep(100)}`, 'invalidJson'],
      ['a long base64 string then deep nesting', `{"d":"${'QUJD'.repeat(50_000)}","n":${deep(MAX_JSON_DEPTH + 1)}}`, 'tooDeep'],
    ];
    for (const [label, text, expected] of cases) {
      assert.equal(
        refusalOf(() => parseBoundedJson(Buffer.from(text))),
        expected,
        label,
      );
    }
  });

  it('parses what it lets through', () => {
    const doc = { _id: 'x', a: ['"', '\\', '\\"', { b: [1, 2] }], photo: 'QUJD'.repeat(1000) };
    assert.deepEqual(parseBoundedJson(Buffer.from(JSON.stringify(doc))), doc);
  });
});

describe('inline attachment data', () => {
  it('takes base64 in the standard alphabet only, padded or not', () => {
    // Multiplying by the odd number 37 runs through all 256 byte values. 3000 bytes divide evenly
    // by three, so this text has no padding, and the rows for padding bring their own.
    const photo = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256)).toString('base64');
    const cases: [string, string, boolean][] = [
      ['a photo as clients send it', photo, true],
      ['empty', '', true],
      ['without its padding', 'QUI', true],
      ['with unused bits set', 'QUJ=', true],
      ['the URL-safe alphabet', photo.replace(/\+/g, '-').replace(/\//g, '_') + '-_', false],
      ['a blank inside', 'QUJD QUJD', false],
      ['a line break at the end', `${photo}\n`, false],
      ['padding inside', 'QQ==QUJD', false],
      ['three padding signs', 'Q===', false],
      ['a letter outside the alphabet', `${photo.slice(0, 100)}é${photo.slice(100)}`, false],
    ];
    for (const [label, data, valid] of cases) {
      assert.equal(isBase64(data), valid, label);
      // The same data goes through the whole document check, to show that it applies the rule and
      // refuses with `badBody`.
      const doc = { _id: 'x', _attachments: { 'foto.jpg': { content_type: 'image/jpeg', data } } };
      assert.equal(
        refusalOf(() => checkSpecialMembers(doc)),
        valid ? undefined : 'badBody',
        `${label}: the document`,
      );
    }
  });
});

describe('the bulk write body forwarded', () => {
  it('is the JSON of the checked documents, with their photos copied in', () => {
    // 5000 bytes leave two over after division by three, so this photo ends in one padding sign.
    const photo = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 256)).toString('base64');
    // The boolean is `newEdits`. The attachment name with quotes in it must come out escaped,
    // although the photo data is copied in.
    const cases: [string, JsonObject[], boolean][] = [
      ['no documents', [], true],
      ['no attachments', [{ _id: 'a', text: 'cometes "dobles" i \\ barres', n: [1, { m: null }] }], true],
      ['only stubs', [{ _id: 'a', _attachments: { 'f.jpg': { stub: true, digest: 'md5-x', revpos: 1 } } }], false],
      [
        'inline photos beside a stub, replicated',
        [
          {
            _id: 'a',
            _rev: '2-ab',
            _revisions: { start: 2, ids: ['ab', 'cd'] },
            properties: { toponim_PA: 'Font de l’Àliga' },
            _attachments: {
              'a-foto0': { content_type: 'image/jpeg', data: photo, digest: 'md5-y', revpos: 2 },
              'a "foto1"': { data: 'QUJDQQ==', content_type: 'image/jpeg' },
              'a-foto2': { stub: true },
            },
          },
          { _id: 'b' },
        ],
        false,
      ],
      ['a document of attachments alone', [{ _attachments: { x: { data: '', content_type: 'image/jpeg' } } }], true],
    ];
    for (const [label, docs, newEdits] of cases) {
      const checked = docs.map(checkSpecialMembers);
      const expected = { docs: checked, ...(newEdits ? {} : { new_edits: false }) };
      // Compares the parsed values, so spacing and the order of members are free. `new_edits` is
      // expected only when false.
      assert.deepEqual(JSON.parse(bulkDocsJson(checked, newEdits).toString('utf8')), expected, label);
    }
  });
});
