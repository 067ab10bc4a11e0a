declare module 'vt-pbf' {
  interface TileLike {
    readonly features: readonly unknown[];
  }
  /** Encodes geojson-vt tiles, one per layer name, as one vector tile. */
  export function fromGeojsonVt(layers: Record<string, TileLike>, options?: { version?: number; extent?: number }): Uint8Array;
}

declare module 'opentype.js' {
  interface Font {
    charToGlyphIndex(char: string): number;
  }
  const opentype: { parse(buffer: ArrayBuffer): Font };
  export default opentype;
}
