import { DeviceFiles } from '../../device-files';
import { FileTransfer, TransferProgress } from '../../file-transfer';

export interface FileTransferDriver {
  transfer: FileTransfer;
  files: DeviceFiles;
  /** A folder address of the device files, ending in "/". */
  root: string;
  /** Sends that many bytes of the body (out of total) to the download in progress. */
  send(bytes: number, total: number): Promise<void>;
  /** Ends the body: the download then completes. */
  end(): Promise<void>;
}

const URL = 'https://rivelta.example/tileserver/packages/rirara_vt.zip';

/** What every file transfer does: progress up to the whole body, the file in place at the end, a failure once aborted. */
export function fileTransferContract(setup: () => Promise<FileTransferDriver>): void {
  it('reports progress against the length and stores the whole body', async () => {
    const { transfer, files, root, send, end } = await setup();
    const reports: TransferProgress[] = [];
    const done = transfer.download(URL, root, 'rirara_vt.zip', (progress) => reports.push(progress));
    await send(600, 1000);
    await send(400, 1000);
    await end();
    await expect(done).resolves.toMatch(/rirara_vt\.zip$/);
    expect(reports.at(-1)).toEqual({ loaded: 1000, total: 1000, lengthComputable: true });
    expect((await files.readFile(root, 'rirara_vt.zip')).size).toBe(1000);
  });

  it('fails the download at once when aborted, keeping no file', async () => {
    const { transfer, files, root, send, end } = await setup();
    const done = transfer.download(URL, root, 'rirara_vt.zip', () => undefined);
    await send(100, 1000);
    transfer.abort();
    await expect(done).rejects.toThrow();
    await end().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(files.exists(root, 'rirara_vt.zip')).resolves.toBe(false);
  });
}
