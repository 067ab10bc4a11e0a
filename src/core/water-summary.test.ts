/*
 * Follows a walker's report from its id and body to the summary built from many reports, and on to
 * the mark and age text drawn from that summary. Every age is measured from one fixed moment, so
 * results don't depend on when the tests run. The same unsorted reports feed the building, marking
 * and parsing tests.
 */
import { describe, expect, it } from 'vitest';
import { checkReportInput, parseReportId, reportDay, reportId } from './water-report';
import { buildWaterSummary, parseWaterSummary, reportAgeText, waterMarkOf, type SummarySource } from './water-summary';

const NOW = new Date('2027-03-20T10:00:00Z');
/**
 * `toISOString` gives every date the same UTC layout, which matters because the summary orders
 * reports by comparing these texts.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

describe('report ids and bodies', () => {
  it('round-trips ids whose spring ids hold colons, and refuses ids that are not report ids', () => {
    // Only the first two colons split an id, so `anna_p:2027-03-20:a:b` leaves `a:b` whole as the
    // spring.
    expect(parseReportId(reportId('anna_p', 'a:b', '2027-03-20'))).toEqual({ userId: 'anna_p', day: '2027-03-20', springId: 'a:b' });
    // In order: no colon, only one colon, a day without dashes, an empty user, a capital in the
    // user, an empty spring.
    for (const bad of ['anna', 'anna:2027-03-20', 'anna:20270320:10001', ':2027-03-20:10001', 'Anna:2027-03-20:10001', 'anna:2027-03-20:']) {
      expect(parseReportId(bad), bad).toBeUndefined();
    }
  });

  it("counts the day in Catalonia, not in the device's zone", () => {
    // Summer time is two hours ahead of UTC, so 22:30 is already 00:30 the next day; in January
    // the lead is one hour and 22:59 is still 23:59.
    expect(reportDay(new Date('2027-06-30T22:30:00Z'))).toBe('2027-07-01');
    expect(reportDay(new Date('2027-01-01T22:59:00Z'))).toBe('2027-01-01');
  });

  it('keeps exactly the allowed members and trims the note', () => {
    expect(checkReportInput({ font: '1', estat: 'raja_be', nota: '  bona  ' })).toEqual({ input: { font: '1', estat: 'raja_be', nota: 'bona' } });
    expect(checkReportInput({ font: '1', estat: 'no_raja', nota: '   ' })).toEqual({ input: { font: '1', estat: 'no_raja' } });
    // Each drop takes two UTF-16 units, so this note has a `length` of 280; it passes because the
    // limit counts code points.
    expect(checkReportInput({ font: '1', estat: 'raja_be', nota: '💧'.repeat(140) })).toHaveProperty('input');
    // The last body shows that an author sent by the walker is refused, not silently dropped.
    for (const bad of [
      null,
      [],
      { font: 1, estat: 'raja_be' },
      { font: '1', estat: 'sec' },
      { font: '1', estat: 'raja_be', nota: 5 },
      { font: '1', estat: 'raja_be', autor: 'x' },
    ]) {
      expect(checkReportInput(bad), JSON.stringify(bad)).toHaveProperty('fault');
    }
  });
});

describe('the water summary', () => {
  // Spring `a` has nine reports: three within 30 days, two of them by the same walker, and six
  // from 31 to 36 days old. Spring `b` has a single report, 40 days old.
  const reports: SummarySource[] = [
    { font: 'b', estat: 'raja_be', data: daysAgo(40), autor: 'anna' },
    { font: 'a', estat: 'raja_poc', data: daysAgo(2), autor: 'anna', nota: 'poca' },
    { font: 'a', estat: 'no_raja', data: daysAgo(1), autor: 'joan' },
    { font: 'a', estat: 'raja_be', data: daysAgo(10), autor: 'anna' },
    ...Array.from({ length: 6 }, (_, i) => ({ font: 'a', estat: 'raja_be' as const, data: daysAgo(31 + i), autor: `old${i}` })),
  ];

  it('gives each spring its latest word, its walkers of the last 30 days and its five newest reports', () => {
    const summary = buildWaterSummary(reports, NOW);
    expect(summary.fonts.map((entry) => entry.font)).toEqual(['a', 'b']);
    const [a, b] = summary.fonts;
    expect(a).toMatchObject({ estat: 'no_raja', data: daysAgo(1), informants30: 2 });
    expect(a.darrers).toHaveLength(5);
    expect(a.darrers[1]).toEqual({ estat: 'raja_poc', data: daysAgo(2), nota: 'poca' });
    expect(b.informants30).toBe(0);
    expect(summary.actualitzat).toBe(daysAgo(1));
    // Authors serve only to count distinct walkers; the summary carries the count, not the names.
    expect(JSON.stringify(summary)).not.toMatch(/anna|joan/);
  });

  // The summary still holds `raja_be` for `b`, but at 40 days old that word no longer counts as
  // its mark.
  it('marks a spring by its latest word of the last 30 days only', () => {
    const [a, b] = buildWaterSummary(reports, NOW).fonts;
    expect(waterMarkOf(a, NOW)).toBe('no_raja');
    expect(waterMarkOf(b, NOW)).toBe('sense_noticies');
    expect(waterMarkOf(undefined, NOW)).toBe('sense_noticies');
  });

  it('reads only summaries it understands', () => {
    expect(parseWaterSummary(buildWaterSummary(reports, NOW)).fonts).toHaveLength(2);
    // The last value has the right version and fails on its spring's unknown state.
    for (const bad of [null, {}, { versio: 2, fonts: [] }, { versio: 1, fonts: [{ font: 'a', estat: 'x', data: daysAgo(1), darrers: [] }] }]) {
      expect(() => parseWaterSummary(bad)).toThrow();
    }
  });

  it('says how long ago in Catalan', () => {
    // Weeks and months are rounded down: 15 / 7 gives 2 and 95 / 30 gives 3.
    const cases: [number, string][] = [
      [0, 'avui'],
      [1, 'ahir'],
      [3, 'fa 3 dies'],
      [15, 'fa 2 setmanes'],
      [95, 'fa 3 mesos'],
    ];
    for (const [days, text] of cases) expect(reportAgeText(daysAgo(days), NOW)).toBe(text);
  });
});
