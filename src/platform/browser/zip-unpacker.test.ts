/*
 * Runs `unpackZip` on small archives built in memory, once with the platform's inflation and once
 * with fflate's, since the two deliver their bytes at different times. `streamOf` feeds the
 * archive in chunks, `memoryTarget` records what is written, and their optional delays set the
 * pace of source and device. The cases cover complete output, progress reports, slow writes and
 * broken archives that must leave no file open.
 */
import { strToU8, zipSync } from 'fflate';
import { UnpackTarget, unpackZip } from './zip-unpacker';

/** Files in memory; `open` lists files still open (a failure must leave none); each write may take a while, like a device's. */
function memoryTarget(writeMs = 0) {
  const files = new Map<string, Uint8Array[]>();
  const folders = new Set<string>();
  const open = new Set<string>();
  const target: UnpackTarget = {
    makeFolder: async (path) => void folders.add(path.join('/')),
    openFile: async (path) => {
      const name = path.join('/');
      const chunks: Uint8Array[] = [];
      files.set(name, chunks);
      open.add(name);
      return {
        write: async (chunk) => {
          // Copies the chunk, so the record keeps the bytes as they were at the time of the write
          // even if the buffer changes later.
          chunks.push(chunk.slice());
          if (writeMs > 0) await new Promise((resolve) => setTimeout(resolve, writeMs));
        },
        close: async () => void open.delete(name),
        discard: async () => {
          open.delete(name);
          files.delete(name);
        },
      };
    },
  };
  // Joins the chunks before decoding, so chunk borders do not affect the text.
  const text = (name: string) => new TextDecoder().decode(new Uint8Array(files.get(name)!.flatMap((chunk) => [...chunk])));
  return { target, files, folders, open, text };
}

function streamOf(bytes: Uint8Array, chunkSize = 1000, chunkMs = 0): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    async pull(controller) {
      if (chunkMs > 0) await new Promise((resolve) => setTimeout(resolve, chunkMs));
      // The stream ends on the pull after the last chunk: 2000 bytes in chunks of 1000 take two
      // pulls with data and a third that closes.
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunkSize));
      at += chunkSize;
    },
  });
}

// Varied text, so that the compressed database spans many chunks of the stream.
const DATABASE = Array.from({ length: 60_000 }, (_, i) => `tile ${(i * 7919) % 100_003} `).join('');
const PACKAGE = zipSync({
  '0.mbtiles': strToU8(DATABASE),
  'glyphs/DejaVu Sans Book/0-255.pbf': strToU8('glyph range'),
});

describe.each([
  { inflate: 'native', nativeInflate: true },
  { inflate: 'fflate', nativeInflate: false },
])('unpackZip, $inflate inflation', ({ nativeInflate }) => {
  it('writes every entry with its folders and ends its reports at loaded equal to total', async () => {
    const memory = memoryTarget();
    const reports: Array<[number, number]> = [];
    await unpackZip(streamOf(PACKAGE), PACKAGE.length, memory.target, (loaded, total) => reports.push([loaded, total]), { nativeInflate });
    expect(memory.text('0.mbtiles')).toBe(DATABASE);
    expect(memory.text('glyphs/DejaVu Sans Book/0-255.pbf')).toBe('glyph range');
    expect(memory.open.size).toBe(0);
    expect(reports.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    // Comparing with a sorted copy proves that progress never goes backwards, while equal
    // neighbours would still pass.
    expect(reports.map(([loaded]) => loaded)).toEqual([...reports.map(([loaded]) => loaded)].sort((a, b) => a - b));
  });

  it('writes every byte when the inflated bytes come while the device is still writing', async () => {
    // Each write takes at least 3 ms while archive chunks of 4096 bytes come about every
    // millisecond, so inflated bytes can pile up in an entry during a write.
    const memory = memoryTarget(3);
    await unpackZip(streamOf(PACKAGE, 4 * 1024, 1), PACKAGE.length, memory.target, () => undefined, { nativeInflate });
    expect(memory.text('0.mbtiles')).toBe(DATABASE);
  });

  // The expected messages come from different checks. A cut within an entry may be noticed by
  // fflate or by `unpackZip`, hence the two alternatives. Cutting the last 200 bytes also takes
  // the directory record away, so `entryCount` returns null. The HTML text never starts an entry,
  // so `seen` stays 0.
  it.each([
    { case: 'an archive cut within an entry', bytes: PACKAGE.slice(0, 2000), error: /incomplete|invalid zip data/ },
    { case: 'an archive cut after its first entry', bytes: PACKAGE.slice(0, PACKAGE.length - 200), error: /incomplete/ },
    { case: 'something that is not an archive', bytes: strToU8('<html>Not found</html>'.repeat(40)), error: /no entries/ },
    { case: 'an entry that climbs out of the folder', bytes: zipSync({ '../outside.txt': strToU8('x') }), error: /Unsafe entry/ },
    {
      case: 'a damaged entry',
      bytes: (() => {
        const damaged = PACKAGE.slice();
        // The first local header takes 30 bytes plus the 9 of `0.mbtiles`, so bytes 60 to 89 lie
        // in compressed data and the headers stay readable.
        for (let i = 60; i < 90; i++) damaged[i] ^= 0xa5;
        return damaged;
      })(),
      error: /./,
    },
  ])('fails on $case and leaves no file open', async ({ bytes, error }) => {
    const memory = memoryTarget();
    await expect(unpackZip(streamOf(bytes), bytes.length, memory.target, () => undefined, { nativeInflate })).rejects.toThrow(error);
    expect(memory.open.size).toBe(0);
    expect(memory.files.has('outside.txt')).toBe(false);
  });
});
