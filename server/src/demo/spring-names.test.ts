/*
 * Checks over a large seeded sample that the adjective ending a spring name agrees with the
 * article before its noun.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SeededRandom } from './seeded-random.js';
import { springName } from './spring-names.js';

describe('demo spring names', () => {
  it('agree an adjective after the name with its last noun', { timeout: 10_000 }, () => {
    const random = new SeededRandom(7);
    // The rarest form needed below, "Velles", takes a feminine plural (1 in 20), a suffix (0.12)
    // and one suffix of six: about 20 names in 20,000.
    const names = Array.from({ length: 20_000 }, () => springName(random));
    // The article before the last noun tells which forms of an adjective after it are wrong.
    const wrongForms: Array<[RegExp, RegExp]> = [
      [/^Font del /, / (Vella|Nova|Petita|Vells|Nous|Petits|Grans)$/],
      [/^Font dels /, / (Vell|Vella|Nou|Nova|Petit|Petita|Gran)$/],
      [/^Font de les /, / (Vell|Vella|Nou|Nova|Petit|Petita|Gran)$/],
      [/^Font (d'en|de l'|de Sant)/, / (Vells?|Velles|Vella|Nou|Nous|Nova|Noves|Petits?|Petites?|Grans?)$/],
    ];
    const wrong = names.filter((name) => wrongForms.some(([article, adjective]) => article.test(name) && adjective.test(name)));
    assert.deepEqual(wrong, []);
    // Without this, a generator that added no adjectives would pass the check above.
    for (const agreed of ['Vell', 'Vells', 'Velles', 'Vella'])
      assert.ok(
        names.some((name) => name.endsWith(' ' + agreed)),
        agreed,
      );
  });
});
