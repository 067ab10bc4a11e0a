/*
 * Pins down when the server's package counts as newer, and how stamps are read from headers and
 * from stored text. Verdict cases pass ready-made stamps straight to the comparison; the parsing
 * cases feed raw values in and compare the resulting stamps.
 */
import { describe, expect, it } from 'vitest';
import { PackageStamp, isServerPackageNewer, parseStamp, stampOfHeaders } from './package-freshness';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December, the same instant as the header date 01
 * Dec 2026 used below.
 */
const BUILT = Date.UTC(2026, 11, 1);
const stamp = (modifiedAt: number | null, tag: string | null = null): PackageStamp => ({ modifiedAt, tag });

describe('isServerPackageNewer', () => {
  // Columns are server stamp, installed stamp, file write time and verdict. Equal tags settle the
  // answer before any date is compared, so a build one day later with tag "a" on both sides is not
  // newer. The file time counts only when the installed stamp has no date.
  it.each<[string, PackageStamp | null, PackageStamp | null, number | null, boolean]>([
    ['the server could not be asked', null, stamp(BUILT, '"a"'), BUILT, false],
    ['the server tells no date', stamp(null, '"b"'), stamp(BUILT, '"a"'), BUILT, false],
    ['the same package', stamp(BUILT, '"a"'), stamp(BUILT, '"a"'), BUILT + DAY, false],
    ['a later build of the same bytes (another server process)', stamp(BUILT + DAY, '"a"'), stamp(BUILT, '"a"'), BUILT + DAY, false],
    ['a later package', stamp(BUILT + DAY, '"b"'), stamp(BUILT, '"a"'), BUILT + 2 * DAY, true],
    ['an older package on the server', stamp(BUILT - DAY, '"b"'), stamp(BUILT, '"a"'), BUILT, false],
    ['a later package, tags unknown', stamp(BUILT + 1000), stamp(BUILT), BUILT + DAY, true],
    ['one second later is later', stamp(BUILT + 1000, '"b"'), stamp(BUILT, null), null, true],
    ['no record: the file was written after the server built its package', stamp(BUILT, '"a"'), null, BUILT + DAY, false],
    ['no record: the server built again after the file was written', stamp(BUILT + 2 * DAY, '"a"'), null, BUILT + DAY, true],
    ['no record and no file date: the age is unknown', stamp(BUILT, '"a"'), null, null, true],
    ['the recorded date wins over the file date', stamp(BUILT + DAY, '"b"'), stamp(BUILT), BUILT + 2 * DAY, true],
  ])('%s', (_case, server, installed, fileWrittenAt, newer) => {
    expect(isServerPackageNewer(server, installed, fileWrittenAt)).toBe(newer);
  });
});

describe('stampOfHeaders and parseStamp', () => {
  it('reads HTTP dates and tags, and takes anything else as unknown', () => {
    expect(stampOfHeaders('Tue, 01 Dec 2026 00:00:00 GMT', '"abc-_1"')).toEqual(stamp(BUILT, '"abc-_1"'));
    // Neither value is usable: the first is no date, and abc lacks the quotes a tag needs.
    expect(stampOfHeaders('W/"x"', 'abc')).toEqual(stamp(null, null));
    expect(stampOfHeaders(null, 'W/"x"')).toEqual(stamp(null, 'W/"x"'));
  });

  // Each field is judged separately: a tag with an inner quote is dropped while its date survives.
  // Only when both are unusable is the whole stamp null.
  it.each<[string, unknown, PackageStamp | null]>([
    ['a stored stamp', JSON.stringify(stamp(BUILT, '"a"')), stamp(BUILT, '"a"')],
    ['a stamp with a date only', JSON.stringify({ modifiedAt: BUILT }), stamp(BUILT, null)],
    ['a tag with a quote inside', JSON.stringify({ modifiedAt: BUILT, tag: '"a"b"' }), stamp(BUILT, null)],
    ['a date that is no number', JSON.stringify({ modifiedAt: '2026' }), null],
    ['text that is no JSON', '{', null],
    ['a number', 5, null],
    ['JSON null', 'null', null],
  ])('%s', (_case, text, parsed) => {
    expect(parseStamp(text)).toEqual(parsed);
  });
});
