import { addProtocol, type SourceSpecification, type StyleSpecification } from 'maplibre-gl';
import type { OfflineTiles } from '../offline-tiles';
import { OFFLINE_SOURCE_TYPE, databaseAddress } from './tile-entry';

const TILE_PROTOCOL = 'mbtiles';
/** The renderer fetches no file:// address itself; such addresses are read from the device files instead. */
const FILE_PROTOCOL = 'devicefile';
const TILE_ADDRESS = /^mbtiles:\/\/(\d+)\/(\d+)\/(\d+)\/(\d+)$/;

/** A style whose sources may be of the offline kind, as the app holds it. */
export type OfflineStyle = Omit<StyleSpecification, 'sources'> & { sources: Record<string, unknown> };

/** What the renderer reads the package's files with. */
export interface OfflinePackageFiles {
  /** The bytes of the file `name` in the `file://` directory. */
  readFile(directory: string, name: string): Promise<Blob>;
}

/** Where the renderer reports a database that did not open. */
export type OfflineFailureReport = (message: string, error: unknown) => void;

/**
 * Gives the map renderer the source kind "vector-offline": vector tiles read from an
 * MBTiles database on the device, named by the JSON text of the source's first tile
 * entry. Tiles are served through the "mbtiles" protocol and `file://` addresses (the
 * glyphs of the offline package) are read from the device files. Plain, so that the first
 * script can open the package before the app, which then takes this renderer over.
 */
export class OfflinePackageRenderer {
  private readonly _databases: string[] = [];
  private _installed = false;
  /** While the package's files are being replaced, reads wait for this. */
  private _held: { until: Promise<void>; resume: () => void } | null = null;

  constructor(
    private readonly files: OfflinePackageFiles,
    private readonly tiles: OfflineTiles,
    /** Replaced by the app's log when the app takes the renderer over. */
    public report: OfflineFailureReport,
  ) {}

  /** Closes every database the renderer's sources opened; a later tile question opens them again. */
  release(): Promise<void> {
    return this.tiles.close();
  }

  /** Holds every read of the device's map files and closes the databases, until `resume`. */
  async suspend(): Promise<void> {
    if (!this._held) {
      let resume = (): void => undefined;
      const until = new Promise<void>((resolve) => (resume = resolve));
      this._held = { until, resume };
    }
    await this.tiles.close();
  }

  /** Lets the reads held by `suspend` go on; they open the databases again. */
  resume(): void {
    const held = this._held;
    this._held = null;
    held?.resume();
  }

  /**
   * The style as the renderer can draw it: each offline source becomes a vector source
   * whose tiles come from its database, and a `file://` glyphs address is read from the
   * device files. `defaultLocation` is the folder of a database named without one (the
   * iOS form of the tile entry).
   */
  rendererStyle(style: OfflineStyle, defaultLocation: string): StyleSpecification {
    this._install();
    const sources: Record<string, SourceSpecification> = {};
    for (const [id, source] of Object.entries(style.sources)) {
      const spec = source as SourceSpecification & { tiles?: string[] };
      if (spec.type !== (OFFLINE_SOURCE_TYPE as string)) {
        sources[id] = spec;
        continue;
      }
      const address = databaseAddress(spec.tiles?.[0], defaultLocation);
      const tiles = [`${TILE_PROTOCOL}://${this._keyOf(address)}/{z}/{x}/{y}`];
      sources[id] = { ...(spec as object), type: 'vector', scheme: 'xyz', tiles } as SourceSpecification;
      this.tiles.open(address).catch((error) => this.report('The offline map database did not open:', error));
    }
    const glyphs = style.glyphs?.startsWith('file://') ? deviceFileAddress(style.glyphs) : style.glyphs;
    return { ...style, sources, glyphs } as StyleSpecification;
  }

  private _keyOf(address: string): number {
    const known = this._databases.indexOf(address);
    return known >= 0 ? known : this._databases.push(address) - 1;
  }

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    addProtocol(TILE_PROTOCOL, async (params) => ({ data: await this._tile(params.url) }));
    addProtocol(FILE_PROTOCOL, async (params) => ({ data: await this._deviceFile(params.url) }));
  }

  private async _tile(url: string): Promise<ArrayBuffer> {
    await this._held?.until;
    const match = TILE_ADDRESS.exec(url);
    const address = match ? this._databases[Number(match[1])] : undefined;
    if (!match || !address) throw new Error(`Unknown offline tile: ${url}`);
    const data = await this.tiles.tile(address, Number(match[2]), Number(match[3]), Number(match[4]));
    return data ?? new ArrayBuffer(0);
  }

  private async _deviceFile(url: string): Promise<ArrayBuffer> {
    await this._held?.until;
    const address = 'file' + url.slice(FILE_PROTOCOL.length);
    const cut = address.lastIndexOf('/') + 1;
    const blob = await this.files.readFile(address.slice(0, cut), decodeURIComponent(address.slice(cut)));
    return blob.arrayBuffer();
  }
}

/** The address under which the renderer reads a `file://` address of the device. */
export function deviceFileAddress(fileAddress: string): string {
  return FILE_PROTOCOL + fileAddress.slice('file'.length);
}

let firstRenderer: OfflinePackageRenderer | undefined;

/** Keeps the renderer the first script drew the package with, for the app to take over. */
export function keepFirstRenderer(renderer: OfflinePackageRenderer): void {
  firstRenderer = renderer;
}

/** The first script's renderer, once; undefined when it opened no package. */
export function takeFirstRenderer(): OfflinePackageRenderer | undefined {
  const taken = firstRenderer;
  firstRenderer = undefined;
  return taken;
}
