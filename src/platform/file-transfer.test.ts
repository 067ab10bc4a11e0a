/*
 * Runs one shared contract against the browser, fake and phone versions of the file transfer. Each
 * set-up hands the contract a transfer, the device files behind it, a root folder and two
 * callbacks that play the server: `send` delivers a number of bytes and `end` completes the
 * download. The phone part adds checks on the request passed to the plugin, the release of its
 * listeners and the passing on of its failure.
 */
import { Injector } from '@angular/core';
import { BrowserFileTransfer } from './browser/browser-file-transfer';
import { DeviceFiles } from './device-files';
import { FILE_TRANSFER, FILESYSTEM, CAPACITOR } from './phone/capacitor-plugins';
import { PhoneDeviceFiles } from './phone/phone-device-files';
import { PhoneFileTransfer } from './phone/phone-file-transfer';
import { FakeFileTransferPlugin } from './testing/capacitor/fake-file-transfer-plugin';
import { FakeFilesystem } from './testing/capacitor/fake-filesystem';
import { phoneService } from './testing/capacitor/phone-service';
import { fileTransferContract } from './testing/contracts/file-transfer.contract';
import { FakeDeviceFiles } from './testing/fake-device-files';
import { FakeFileTransfer } from './testing/fake-file-transfer';
import { settle } from '../testing/until';

describe('file transfer', () => {
  // The browser and phone set-ups both replace the global `fetch`, so the stub is taken off here
  // for the two of them.
  afterEach(() => vi.unstubAllGlobals());

  describe('in the browser', () => {
    fileTransferContract(async () => {
      const files = new FakeDeviceFiles();
      // Needs no initial value: a stream calls `start` inside its constructor, so the controller
      // is set before `send` or `end` can use it.
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) });
      vi.stubGlobal(
        'fetch',
        vi.fn(async (_url: string, init?: RequestInit) => {
          // A stubbed `fetch` does not heed the abort signal by itself; erroring the body makes a
          // pending read reject with an AbortError, as in a real aborted request.
          init?.signal?.addEventListener('abort', () => body.error(new DOMException('The user aborted a request.', 'AbortError')));
          // The announced total is fixed at 1000, whatever is delivered, which is why `send` takes
          // no total here.
          return new Response(stream, { headers: { 'Content-Length': '1000' } });
        }),
      );
      const injector = Injector.create({
        providers: [
          { provide: DeviceFiles, useValue: files },
          { provide: BrowserFileTransfer, useClass: BrowserFileTransfer, deps: [] },
        ],
      });
      return {
        transfer: injector.get(BrowserFileTransfer),
        files,
        root: files.directories().dataDirectory!,
        send: async (bytes) => {
          await settle(1);
          body.enqueue(new Uint8Array(bytes));
          await settle(1);
        },
        end: async () => body.close(),
      };
    });
  });

  describe('as a fake', () => {
    fileTransferContract(async () => {
      const transfer = new FakeFileTransfer();
      const files = new FakeDeviceFiles();
      let loaded = 0;
      return {
        transfer,
        files,
        root: files.directories().dataDirectory!,
        // Progress carries the running sum: sending 400 and then 600 bytes reports 400, then 1000.
        send: async (bytes, total) => transfer.report((loaded += bytes), total),
        end: async () => {
          if (transfer.aborted) return;
          const { directory, name } = transfer.downloads[0];
          // Written before `finish`, so that the file is there once the download is reported
          // complete; "x" is one byte, so 300 reported bytes give a file of 300.
          await files.writeText(directory, name, 'x'.repeat(loaded));
          transfer.finish(directory + name);
        },
      };
    });
  });

  describe('on a phone', () => {
    // Plugin, files and transfer share one fake file system, so that what the plugin stores can be
    // read back through `files`.
    async function phoneTransfer() {
      const fs = new FakeFilesystem('android');
      vi.stubGlobal('fetch', fs.fetch);
      const plugin = new FakeFileTransferPlugin(fs);
      const files = phoneService(PhoneDeviceFiles, [
        [FILESYSTEM, fs],
        [CAPACITOR, fs.runtime()],
      ]);
      await files.load();
      const transfer = phoneService(PhoneFileTransfer, [
        [FILE_TRANSFER, plugin],
        [FILESYSTEM, fs],
      ]);
      return { fs, plugin, files, transfer };
    }

    fileTransferContract(async () => {
      const { plugin, files, transfer } = await phoneTransfer();
      let loaded = 0;
      return {
        transfer,
        files,
        root: files.directories().externalApplicationStorageDirectory!,
        send: async (bytes, total) => {
          // Gives the download time to reach the plugin and start listening before progress is
          // sent.
          await settle(1);
          plugin.progress((loaded += bytes), total);
        },
        end: async () => plugin.finish(new Uint8Array(loaded)),
      };
    });

    it('asks the plugin to write into the device file with progress, and stops listening when done', async () => {
      const { plugin, files, transfer } = await phoneTransfer();
      const root = files.directories().dataDirectory!;
      const done = transfer.download('https://rivelta.example/p.zip', root, 'rirara_vt.zip', () => undefined);
      await settle(1);
      expect(plugin.downloads).toEqual([{ url: 'https://rivelta.example/p.zip', path: root + 'rirara_vt.zip', progress: true }]);
      await plugin.finish(new Uint8Array(3));
      await expect(done).resolves.toBe(root + 'rirara_vt.zip');
      // The listener may go just after the promise completes, so the count is read one wait later.
      await settle(1);
      expect(plugin.listenerCount()).toBe(0);
    });

    it("fails with the plugin's failure (no answer, refused)", async () => {
      const { plugin, files, transfer } = await phoneTransfer();
      const done = transfer.download('https://rivelta.example/p.zip', files.directories().dataDirectory!, 'rirara_vt.zip', () => undefined);
      await settle(1);
      plugin.fail('HTTP error: 404');
      await expect(done).rejects.toThrow('404');
    });
  });
});
