/*
 * Checks the line and polygon helpers on small grids whose results can be worked out by hand, and
 * the rules that turn official place and river names into label text. The geometry results are
 * compared whole, so the order of lines, their direction and the starting vertex of a ring all
 * count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Position } from 'geojson';
import { AreaTest, chainLines, clipLineToArea, closeAlongBox, ringArea, type Box } from './geometry.js';
import { riverLabel } from './river-names.js';
import { placeName } from './theme-features.js';

describe('chainLines', () => {
  it('joins pieces cut at grid lines back into whole lines and rings, in any order', () => {
    // The first piece follows the second, so the chain has to start at the second. The last two
    // pieces follow each other, so neither is a natural start, and the ring begins with whichever
    // comes first in the input.
    const pieces: Position[][] = [
      [
        [1, 0],
        [2, 0],
      ],
      [
        [0, 0],
        [1, 0],
      ],
      [
        [2, 0],
        [3, 1],
      ],
      [
        [5, 5],
        [6, 5],
        [6, 6],
      ],
      [
        [6, 6],
        [5, 6],
        [5, 5],
      ],
    ];
    assert.deepEqual(chainLines(pieces), [
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 1],
      ],
      [
        [5, 5],
        [6, 5],
        [6, 6],
        [5, 6],
        [5, 5],
      ],
    ]);
  });
});

describe('closeAlongBox', () => {
  const box: Box = [0, 0, 10, 10];

  it('closes a coast crossing the box into the sea on its right, through the corners passed', () => {
    // A coast running north with land on its left: the sea is the eastern part of the box.
    const [sea] = closeAlongBox(
      [
        [
          [4, 0],
          [5, 5],
          [6, 10],
        ],
      ],
      box,
    );
    // The coast leaves at outline offset 6 and starts at 26, counted clockwise from the north-west
    // corner, so the corners at 10 and 20 are passed.
    assert.deepEqual(sea, [
      [4, 0],
      [5, 5],
      [6, 10],
      [10, 10],
      [10, 0],
      [4, 0],
    ]);
    assert.ok(ringArea(sea) < 0);
  });

  it('links several coast lines that leave and enter the box into one sea', () => {
    // From the first line's end at offset 3, the second line starts 2 ahead and the first line's
    // own start is 25 ahead, so the second is linked before the ring closes.
    const coast: Position[][] = [
      [
        [2, 0],
        [3, 10],
      ],
      [
        [5, 10],
        [6, 8],
        [7, 10],
      ],
    ];
    assert.deepEqual(closeAlongBox(coast, box), [
      [
        [2, 0],
        [3, 10],
        [5, 10],
        [6, 8],
        [7, 10],
        [10, 10],
        [10, 0],
        [2, 0],
      ],
    ]);
  });
});

describe('clipLineToArea', () => {
  it('keeps the stretches inside, each reaching one vertex past the edge', () => {
    const area = new AreaTest([
      [
        [
          [0, 0],
          [10, 0],
          [10, 10],
          [0, 10],
          [0, 0],
        ],
      ],
    ]);
    // Only x = 2, 4 and 8 lie inside. The first two form one run, and the single vertex at 8 still
    // gives a line because a neighbour is added on both sides.
    const line: Position[] = [
      [-5, 5],
      [-1, 5],
      [2, 5],
      [4, 5],
      [12, 5],
      [15, 5],
      [8, 6],
      [14, 6],
    ];
    assert.deepEqual(clipLineToArea(line, area), [
      [
        [-1, 5],
        [2, 5],
        [4, 5],
        [12, 5],
      ],
      [
        [15, 5],
        [8, 6],
        [14, 6],
      ],
    ]);
  });
});

describe('names for labels', () => {
  for (const [official, shown] of [
    ["Hospitalet de Llobregat, l'", "L'Hospitalet de Llobregat"],
    ["Seu d'Urgell, la", "La Seu d'Urgell"],
    ['Prat de Llobregat, el', 'El Prat de Llobregat'],
    ['Masies de Voltregà, les', 'Les Masies de Voltregà'],
    ['Bràfim', 'Bràfim'],
  ]) {
    it(`places the article of ${official} first`, () => assert.equal(placeName(official), shown));
  }

  // "RIO" is dropped while "RIERA" stays as part of the name, and some rivers change to their
  // Catalan form.
  for (const [official, shown] of [
    ['RIO EBRO', 'Ebre'],
    ['RIO NOGUERA RIBAGORZANA', 'Noguera Ribagorçana'],
    ['RIO NOYA', 'Anoia'],
    ['RIO LLIERCA', 'Llierca'],
    ['RIERA DE SANTA COLOMA', 'Riera de Santa Coloma'],
    ['RIERA DEL MOGENT', 'Riera del Mogent'],
  ]) {
    it(`names the river ${official} "${shown}"`, () => assert.equal(riverLabel(official), shown));
  }
});
