import type { MbtilesAnswer, MbtilesRequest } from './mbtiles.worker';

type Question = { kind: 'open'; address: string } | { kind: 'tile'; address: string; z: number; x: number; y: number } | { kind: 'close' };

/** Talks to the worker that reads MBTiles databases of the device; the worker starts with the first question. */
export class MbtilesClient {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (data: ArrayBuffer | null | undefined) => void; reject: (error: Error) => void }>();

  /** Opens the database at the address; fails when it is missing or not a tile database. */
  async open(address: string): Promise<void> {
    await this._ask({ kind: 'open', address });
  }

  /** The tile at zoom, column and row counted from the north; null where the database has none. */
  async tile(address: string, z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    return (await this._ask({ kind: 'tile', address, z, x, y })) ?? null;
  }

  /**
   * Has the worker close its databases and their files, then stops it; questions still
   * waiting fail. Completes once the files are closed (or the worker has stopped answering).
   */
  async close(): Promise<void> {
    if (this._worker) await this._ask({ kind: 'close' }).catch(() => undefined);
    const worker = this._worker;
    this._worker = null;
    worker?.terminate();
    const error = new Error('The map database reader was closed');
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }

  private _ask(question: Question): Promise<ArrayBuffer | null | undefined> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._start().postMessage({ ...question, id } satisfies MbtilesRequest);
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./mbtiles.worker', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<MbtilesAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.data);
      else waiting?.reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      const error = new Error(event.message || 'The map database worker stopped');
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}
