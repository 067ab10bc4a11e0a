/*
 * Tables of inputs and expected texts pin down how stored spring records become what the screens
 * show: flow and use codes, photo lists, rounded positions and UTM text. The functions under test
 * are pure, so the rows need no setup and no order.
 */
import { CABAL_TEXTS, cabalText, fourDecimals, parseFotografies, round4, usText, utmText } from './font-record';

describe('the spring record', () => {
  // The "toString" row guards the own-key lookup: a plain index into the code table would find the
  // inherited method and return it as a text.
  it.each([
    ['MC', undefined, 'official', CABAL_TEXTS['MC']],
    ['PC', undefined, 'user', 'Poc cabalosa (una ampolla de 1 litre o menys en un segon)'],
    ['E', undefined, 'official', 'Eixuta'],
    ['ALTRES', 'Un fil d’aigua a l’estiu', 'official', 'Un fil d’aigua a l’estiu'],
    ['ALTRES', 'Goteja', 'user', 'Goteja'],
    ['ALTRES', undefined, 'official', ''],
    ['', undefined, 'official', '-'],
    [undefined, undefined, 'user', '-'],
    ['Raig continu', undefined, 'official', 'Raig continu'],
    ['Raig continu', undefined, 'user', '-'],
    ['toString', undefined, 'user', '-'],
  ] as const)('cabal %j (altres %j) by the %s rule shows %j', (cabal, altres, rule, shown) => {
    expect(cabalText(cabal, altres, rule)).toBe(shown);
  });

  // Under the official rule a use item needs at least three characters to count as a word, so
  // "Reg;X" keeps "Reg" alone, while "X" by itself leaves nothing and gives "No consta".
  it.each([
    ['S', 'official', 'Sí'],
    ['N', 'user', 'No'],
    ['SN', 'user', 'No ho sé'],
    ['', 'official', '-'],
    [undefined, 'official', '-'],
    [undefined, 'user', '-'],
    ['Boca;Reg;Abeurador', 'official', 'Aigua de boca, Reg, Abeurador'],
    ['Safareig; Lleure', 'official', 'Safareig, Lleure'],
    ['X', 'official', 'No consta'],
    ['Desconegut', 'official', 'No consta'],
    ['Reg;X', 'official', 'Reg'],
    ['Industrial', 'official', 'Industrial'],
    ['Boca;Reg;Abeurador', 'user', '-'],
  ] as const)('us %j by the %s rule shows %j', (us, rule, shown) => {
    expect(usText(us, rule)).toBe(shown);
  });

  it.each([
    [[{ URLFoto: 'a.jpg' }], [{ URLFoto: 'a.jpg' }]],
    ['[{"URLFoto":"b.jpg"}]', [{ URLFoto: 'b.jpg' }]],
    ['[]', []],
    [[], []],
    [undefined, []],
    ['not json', []],
    ['{"URLFoto":"c.jpg"}', []],
  ])('reads fotografies %j as %j', (value, expected) => {
    expect(parseFotografies(value)).toEqual(expected);
  });

  // `toBe` tells -0 from 0, so the -0.00004 row also fixes the sign of a negative value that
  // rounds to nothing.
  it.each([
    [41.64974, 41.6497],
    [1.68935, 1.6894],
    [1.00005, 1.0001],
    [-1.00005, -1.0001],
    [-0.00004, -0],
    [2, 2],
  ])('rounds %d to four decimals as %d, halves away from zero', (value, expected) => {
    expect(round4(value)).toBe(expected);
  });

  it('writes positions as four-decimal texts', () => {
    expect([fourDecimals(41.6), fourDecimals('1.689321'), fourDecimals(-0.12345)]).toEqual(['41.6000', '1.6893', '-0.1235']);
  });

  it.each([[1.68932, 41.6497, '390858;4611714']])('projects longitude %d, latitude %d to the UTM text %s', (longitude, latitude, text) => {
    expect(utmText(longitude, latitude)).toBe(text);
  });
});
