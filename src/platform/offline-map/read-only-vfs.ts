import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** Synchronous random access to the bytes of one file. */
export interface ByteSource {
  size(): number;
  /** Reads into `into` from byte `at`; gives the number of bytes read (fewer at the end of the file). */
  read(into: Uint8Array, at: number): number;
  close(): void;
}

/** A C struct seen from JavaScript: its fields are `$name` members. */
interface WasmStruct {
  [field: `$${string}`]: unknown;
  readonly pointer: number;
  addOnDispose(...pointers: unknown[]): void;
  dispose(): void;
}

/** The low-level parts of SQLite's API that a file system written in JavaScript needs. */
interface LowLevelApi {
  capi: {
    sqlite3_io_methods: new () => WasmStruct;
    sqlite3_vfs: new (pointer?: number) => WasmStruct;
    sqlite3_file: { new (pointer: number): WasmStruct; structInfo: { sizeof: number } };
    sqlite3_vfs_find(name: null): number;
    [constant: `SQLITE_${string}`]: number;
  };
  wasm: {
    heap8u(): Uint8Array;
    poke(pointer: number, value: number, type: 'double' | 'i64'): void;
    poke32(pointer: number, value: number): void;
    poke64(pointer: number, value: bigint): void;
    allocCString(text: string): number;
    cstrToJs(pointer: number): string;
    cstrncpy(target: number, source: number, size: number): number;
  };
  vfs: { installVfs(options: Record<string, { struct: WasmStruct; methods: object }>): void };
}

/**
 * A read-only SQLite file system whose files are byte sources registered by name, so that
 * SQLite reads a database page by page where it lies instead of holding a copy in memory.
 * Writes, journals and temporary files are refused.
 */
export class ReadOnlyVfs {
  private readonly _sources = new Map<string, ByteSource>();
  private readonly _openFiles = new Map<number, ByteSource>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly name: string,
  ) {
    this._install();
  }

  /** Makes a byte source openable under the name; replaces an earlier one of that name. */
  register(fileName: string, source: ByteSource): void {
    this._sources.get(fileName)?.close();
    this._sources.set(fileName, source);
  }

  unregister(fileName: string): void {
    this._sources.get(fileName)?.close();
    this._sources.delete(fileName);
  }

  private _install(): void {
    // The struct and heap helpers are typed too narrowly for a file system written in JavaScript.
    const { capi, wasm, vfs: vfsApi } = this.sqlite3 as unknown as LowLevelApi;
    const sources = this._sources;
    const openFiles = this._openFiles;
    const io = new capi.sqlite3_io_methods();
    io.$iVersion = 1;
    const fileOf = (pFile: number): ByteSource | undefined => openFiles.get(Number(pFile));
    const ioMethods = {
      xClose: (pFile: number) => {
        openFiles.delete(Number(pFile));
        return 0;
      },
      xRead: (pFile: number, pDest: number, n: number, offset: number | bigint) => {
        const source = fileOf(pFile);
        if (!source) return capi.SQLITE_IOERR_READ;
        try {
          const start = Number(pDest);
          const got = source.read(wasm.heap8u().subarray(start, start + n), Number(offset));
          if (got < n) {
            wasm.heap8u().fill(0, start + got, start + n);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch {
          return capi.SQLITE_IOERR_READ;
        }
      },
      xWrite: () => capi.SQLITE_READONLY,
      xTruncate: () => capi.SQLITE_READONLY,
      xSync: () => 0,
      xFileSize: (pFile: number, pSize: number) => {
        const source = fileOf(pFile);
        if (!source) return capi.SQLITE_IOERR_FSTAT;
        wasm.poke64(pSize, BigInt(source.size()));
        return 0;
      },
      xLock: () => 0,
      xUnlock: () => 0,
      xCheckReservedLock: (_pFile: number, pOut: number) => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xSectorSize: () => 4096,
      xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
    };
    vfsApi.installVfs({ io: { struct: io, methods: ioMethods } });

    const vfs = new capi.sqlite3_vfs();
    const pDefault = capi.sqlite3_vfs_find(null);
    const defaultVfs = pDefault ? new capi.sqlite3_vfs(pDefault) : null;
    vfs.$iVersion = 2;
    vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
    vfs.$mxPathname = 1024;
    vfs.$zName = wasm.allocCString(this.name);
    vfs.addOnDispose(vfs.$zName);
    const vfsMethods: Record<string, (...args: never[]) => number> = {
      xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        const name = zName ? wasm.cstrToJs(zName) : '';
        const source = sources.get(name);
        const wantsWrite = (flags & (capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE)) !== 0;
        if (!source || !(flags & capi.SQLITE_OPEN_MAIN_DB)) return capi.SQLITE_CANTOPEN;
        if (wantsWrite && !(flags & capi.SQLITE_OPEN_READONLY)) return capi.SQLITE_CANTOPEN;
        openFiles.set(Number(pFile), source);
        const file = new capi.sqlite3_file(pFile);
        file.$pMethods = io.pointer;
        file.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB);
        return 0;
      },
      xDelete: () => capi.SQLITE_IOERR_DELETE,
      xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
        wasm.poke32(pOut, sources.has(wasm.cstrToJs(zName) ?? '') ? 1 : 0);
        return 0;
      },
      xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) => (wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN),
      xGetLastError: () => 0,
      xCurrentTime: (_pVfs: number, pOut: number) => {
        wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
        return 0;
      },
      xCurrentTimeInt64: (_pVfs: number, pOut: number) => {
        wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64');
        return 0;
      },
      xSleep: () => 0,
    };
    if (defaultVfs) {
      vfs.$xRandomness = defaultVfs.$xRandomness;
      defaultVfs.dispose();
    }
    if (!vfs.$xRandomness) {
      vfsMethods['xRandomness'] = (_pVfs: number, nOut: number, pOut: number) => {
        const heap = wasm.heap8u();
        for (let i = 0; i < nOut; i++) heap[Number(pOut) + i] = (Math.random() * 256) & 255;
        return nOut;
      };
    }
    vfsApi.installVfs({ vfs: { struct: vfs, methods: vfsMethods } });
  }
}
