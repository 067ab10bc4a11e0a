import { TestBed } from '@angular/core/testing';
import { DeviceFiles } from '../device-files';
import { TransferProgress } from '../file-transfer';
import { FakeDeviceFiles } from '../testing/fake-device-files';
import { BrowserFileTransfer } from './browser-file-transfer';

const DIR = 'file:///opfs/data/';
const NAME = 'rirara_vt.zip';

/** A body that sends the given chunks, then stays open until `end` is called (or the request is aborted). */
function body(chunks: Uint8Array[]) {
  // The stream constructor calls `start` synchronously, so this is set before `body` returns.
  let source!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      source = controller;
      for (const chunk of chunks) controller.enqueue(chunk);
    },
  });
  return { stream, end: () => source.close(), fail: (error: unknown) => source.error(error) };
}

/** `fetch` answering with the body, which breaks off when the request is aborted, as a browser's does. */
function fetchAnswering(response: Response, fail?: (error: unknown) => void) {
  return vi.fn(async (_url: string, init?: RequestInit) => {
    // A stubbed `fetch` does not react to the signal by itself, so the abort is passed on to the
    // body as an error, which then breaks the pipe into the file.
    init?.signal?.addEventListener('abort', () => fail?.(new DOMException('The user aborted a request.', 'AbortError')));
    return response;
  });
}

function transferWith(files: FakeDeviceFiles): BrowserFileTransfer {
  TestBed.configureTestingModule({ providers: [{ provide: DeviceFiles, useValue: files }, BrowserFileTransfer] });
  return TestBed.inject(BrowserFileTransfer);
}

describe('BrowserFileTransfer', () => {
  // Puts the real `fetch` back, so that no stub reaches the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('streams the body into the file and reports the bytes against the announced length', async () => {
    const files = new FakeDeviceFiles();
    const { stream, end } = body([new Uint8Array(600).fill(1), new Uint8Array(400).fill(2)]);
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(stream, { headers: { 'Content-Length': '1000' } })));
    const reports: TransferProgress[] = [];
    const done = transferWith(files).download('https://example.cat/p.zip', DIR, NAME, (progress) => reports.push(progress));
    // Closing does not discard queued chunks: both are still delivered before the stream ends.
    // Without it the download would wait forever.
    end();
    await expect(done).resolves.toBe(DIR + NAME);
    // The counts are running totals, one report per chunk: 600, then 600 + 400 = 1000.
    expect(reports).toEqual([
      { loaded: 600, total: 1000, lengthComputable: true },
      { loaded: 1000, total: 1000, lengthComputable: true },
    ]);
    expect((await files.readFile(DIR, NAME)).size).toBe(1000);
  });

  it('reports no total when the server announces none', async () => {
    const files = new FakeDeviceFiles();
    const { stream, end } = body([new Uint8Array(10)]);
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(stream)));
    const reports: TransferProgress[] = [];
    const done = transferWith(files).download('https://example.cat/p.zip', DIR, NAME, (progress) => reports.push(progress));
    end();
    await done;
    // A missing length is reported as total 0, and `lengthComputable` is true only for a total
    // above 0.
    expect(reports).toEqual([{ loaded: 10, total: 0, lengthComputable: false }]);
  });

  it('on abort fails and removes the partial file', async () => {
    const files = new FakeDeviceFiles();
    // With a file already in place, its absence at the end shows that the abort removed it, not
    // merely that nothing was written.
    await files.writeText(DIR, NAME, 'bytes of an earlier try');
    const { stream, fail } = body([new Uint8Array(600)]);
    vi.stubGlobal('fetch', fetchAnswering(new Response(stream, { headers: { 'Content-Length': '1000' } }), fail));
    const transfer = transferWith(files);
    const reports: TransferProgress[] = [];
    const done = transfer.download('https://example.cat/p.zip', DIR, NAME, (progress) => reports.push(progress));
    // Waiting for the first report makes sure that the abort arrives in mid-transfer, with 600 of
    // 1000 bytes through and the body still open.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    transfer.abort();
    // The stream breaks with an AbortError, but the caller gets this message because the download
    // checks its own signal.
    await expect(done).rejects.toThrow('Download aborted');
    expect(await files.exists(DIR, NAME)).toBe(false);
  });

  it('fails on a refused answer and leaves no file', async () => {
    const files = new FakeDeviceFiles();
    // This answer does have a body, so it is the status alone that makes the download refuse it.
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response('Not found', { status: 404 })));
    await expect(transferWith(files).download('https://example.cat/p.zip', DIR, NAME, () => undefined)).rejects.toThrow('HTTP 404');
    expect(await files.exists(DIR, NAME)).toBe(false);
  });
});
