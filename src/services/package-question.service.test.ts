/*
 * Checks when the offline map question comes back after an answer, after unusable stored text and
 * after a failed write, using fake storage and times passed in as numbers.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { ASK_AGAIN_AFTER_MS, PACKAGE_ANSWER_KEY, PackageAnswer, PackageQuestionService } from './package-question.service';

function setUp() {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  return { fakes, question: TestBed.inject(PackageQuestionService) };
}

describe('PackageQuestionService', () => {
  // The last two rows straddle the limit of 604,800,000 ms: 1000 is below it, while exactly the
  // limit already counts as long enough.
  it.each<[PackageAnswer, number, boolean]>([
    ['no', 0, false],
    ['no', 10 * ASK_AGAIN_AFTER_MS, false],
    ['si', 10 * ASK_AGAIN_AFTER_MS, false],
    ['ara-no', 1000, false],
    ['ara-no', ASK_AGAIN_AFTER_MS, true],
  ])('after "%s", %i ms later, asks again: %s', async (answer, later, expected) => {
    const { question } = setUp();
    expect(await question.shouldAsk(5000)).toBe(true);
    await question.answer(answer, 5000);
    expect(await question.shouldAsk(5000 + later)).toBe(expected);
  });

  // Each text fails at a different step: parsing, the list of known answers, the missing time, and
  // the test for an object. All four read as no answer.
  it.each(['not json', '{"answer":"potser","at":1}', '{"answer":"no"}', '12'])('asks when what was kept is not an answer (%s)', async (kept) => {
    const { fakes, question } = setUp();
    await fakes.storage.set(PACKAGE_ANSWER_KEY, kept);
    expect(await question.shouldAsk()).toBe(true);
  });

  it('logs an answer it could not keep, and asks again', async () => {
    const { fakes, question } = setUp();
    fakes.storage.set = () => Promise.reject(new Error('full'));
    await question.answer('no');
    expect(fakes.log.text('error')).toContain('The answer to the offline map question was not kept');
    expect(await question.shouldAsk()).toBe(true);
  });
});
