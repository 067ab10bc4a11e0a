/*
 * Checks how a tile request is retried, what it answers or fails with, and which requests are sent
 * through the limited protocol at all. The loader gets a fake fetch that plays a list of outcomes
 * and a wait that returns at once, so the retries run without real time or network. The last suite
 * tests the address rewriting alone, as a plain function.
 */
import { AJAXError, type RequestParameters } from 'maplibre-gl';
import { describe, expect, it, vi } from 'vitest';
import { ProgressTimeoutError } from '../core/progress-limit';
import { LIMITED_TILE_PROTOCOL, TILE_ATTEMPTS, limitTileRequests, limitedTileLoader } from './tile-requests';

const TILE = 'https://maps.example/tileserver/raster/10/520/380.png';
const PNG = new Uint8Array([137, 80, 78, 71]);

/** One attempt's outcome: a status answered, the limit passing, or the connection failing. */
type Outcome = number | 'silent' | 'refused';

/**
 * Each call takes the next outcome off the list it was given, changing that list; once it is
 * empty, further calls are silent.
 */
function fakeFetch(outcomes: Outcome[]) {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => {
    const outcome = outcomes.shift() ?? 'silent';
    // The one error the loader retries; the `TypeError` below stands for a failed connection,
    // which ends the request at once.
    if (outcome === 'silent') throw new ProgressTimeoutError(20_000);
    if (outcome === 'refused') throw new TypeError('Failed to fetch');
    return new Response(outcome === 200 ? PNG : 'no', { status: outcome, headers: { 'Cache-Control': 'max-age=60' } });
  });
}

function tileRequest(): RequestParameters {
  return { url: `${LIMITED_TILE_PROTOCOL}://${TILE}`, type: 'image', headers: { accept: 'image/webp,*/*' } };
}

describe('limitedTileLoader', () => {
  // A 200 left at the end of a failing case is bait: one attempt too many would turn the expected
  // failure into a success. Pauses grow with the attempts made, 1000 × 1 then 1000 × 2, and none
  // follows the third, which throws instead.
  it.each([
    { case: 'a tile answered at once', outcomes: [200], attempts: 1, pauses: [], fails: null },
    { case: 'a tile silent once, then answered', outcomes: ['silent', 200], attempts: 2, pauses: [1000], fails: null },
    { case: 'a tile silent twice, then answered', outcomes: ['silent', 'silent', 200], attempts: 3, pauses: [1000, 2000], fails: null },
    {
      case: 'a tile silent every time',
      outcomes: ['silent', 'silent', 'silent', 200],
      attempts: TILE_ATTEMPTS,
      pauses: [1000, 2000],
      fails: ProgressTimeoutError,
    },
    { case: 'a missing tile', outcomes: [404, 200], attempts: 1, pauses: [], fails: AJAXError },
    { case: 'a refused connection', outcomes: ['refused', 200], attempts: 1, pauses: [], fails: TypeError },
  ] as Array<{ case: string; outcomes: Outcome[]; attempts: number; pauses: number[]; fails: (new (...args: never[]) => Error) | null }>)(
    '$case: $attempts attempt(s)',
    async ({ outcomes, attempts, pauses, fails }) => {
      // Copied because the fake empties its list, and the table's row should stay whole.
      const fetchTile = fakeFetch([...outcomes]);
      const wait = vi.fn(async (_ms: number, _signal: AbortSignal) => undefined);
      const answer = limitedTileLoader(fetchTile, wait)(tileRequest(), new AbortController());

      if (fails) await expect(answer).rejects.toBeInstanceOf(fails);
      else expect(new Uint8Array((await answer).data)).toEqual(PNG);
      expect(fetchTile).toHaveBeenCalledTimes(attempts);
      // The scheme is stripped on each attempt, not just the first.
      expect(fetchTile.mock.calls.map(([input]) => input)).toEqual(Array(attempts).fill(TILE));
      expect(wait.mock.calls.map(([ms]) => ms)).toEqual(pauses);
    },
  );

  it("keeps the renderer's headers and the answer's expiry, and gives the error status as the renderer's own fetch does", async () => {
    const fetchTile = fakeFetch([200]);
    // The real pause stays in place here, but is not reached since the first answer succeeds.
    const answer = await limitedTileLoader(fetchTile)(tileRequest(), new AbortController());
    expect(answer.cacheControl).toBe('max-age=60');
    expect(fetchTile.mock.calls[0][1]?.headers).toEqual({ accept: 'image/webp,*/*' });

    const missing = limitedTileLoader(fakeFetch([404]))(tileRequest(), new AbortController());
    // The error carries the plain web address, without the limited scheme.
    await expect(missing).rejects.toMatchObject({ status: 404, url: TILE });
  });

  it('stops asking once the map gives the tile up', async () => {
    const fetchTile = fakeFetch(['silent', 200]);
    const controller = new AbortController();
    // Aborting during the pause reaches the check after the wait. The loader then throws the
    // timeout it already had, and the 200 still queued is not asked for.
    const wait = vi.fn(async () => controller.abort());
    await expect(limitedTileLoader(fetchTile, wait)(tileRequest(), controller)).rejects.toBeInstanceOf(ProgressTimeoutError);
    expect(fetchTile).toHaveBeenCalledTimes(1);
  });
});

describe('limitTileRequests', () => {
  it.each([
    { case: 'an online tile', url: TILE, type: 'Tile', limited: true },
    { case: 'a plain web tile', url: 'http://maps.example/orto/1/2/3.png', type: 'Tile', limited: true },
    { case: "the offline package's tile", url: 'mbtiles://0/10/520/380', type: 'Tile', limited: false },
    { case: 'the style document', url: 'https://maps.example/tileserver/styles/raster.json', type: 'Style', limited: false },
    { case: 'a glyph range', url: 'https://maps.example/tileserver/glyphs/Noto/0-255.pbf', type: 'Glyphs', limited: false },
  ])('$case goes through the limited protocol: $limited', ({ url, type, limited }) => {
    // The cast lets the table use plain strings for the renderer's resource types. Both conditions
    // must hold: the package's tile has the right type but no web address, the style document the
    // reverse.
    const transformed = limitTileRequests(url, type as Parameters<typeof limitTileRequests>[1]);
    expect(transformed).toEqual(limited ? { url: `${LIMITED_TILE_PROTOCOL}://${url}` } : undefined);
  });
});
