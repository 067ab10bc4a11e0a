/**
 * The map's class table: which classes of which theme are drawn in which band of zoom levels,
 * and how. The offline style, the vector tiles and the raster renderer all follow it.
 */

/** A paint value: one value for every zoom of the band, or one per zoom level (first to last + 1). */
export type ZoomValue = number | readonly number[];

/**
 * Paint of a polygon class. The outline has no width of its own here, only a colour, so an area
 * that should show no edge needs an outline that hides itself.
 */
export interface FillPaint {
  readonly color: string;
  /**
   * An array needs one value more than the band has zooms, which the type does not check. The
   * province fill has the band [8] and the opacity [0.2, 0.1]: 0.2 at zoom 8 and 0.1 at zoom 9,
   * the band's `maxzoom`.
   */
  readonly opacity: ZoomValue;
  /**
   * Must always be given. The province fill passes `rgba(0,0,0,0)` to have no visible edge, and
   * the sea repeats its fill colour. Hex, `rgb()` and `rgba()` texts all occur in the table, so
   * code that reads colours has to accept all three.
   */
  readonly outline: string;
}

export interface LinePaint {
  readonly color: string;
  readonly width: ZoomValue;
  readonly opacity: ZoomValue;
  /**
   * Alternating lengths of dash and gap, starting with a dash. Left out for a solid line, as in
   * the coast, the rivers and the wide bands.
   */
  readonly dasharray?: readonly number[];
}

export interface LabelPaint {
  /**
   * One of the `FONT_` constants below. `canvasFont` looks the text up in `FONT_FILES` and throws
   * on a name it does not find there.
   */
  readonly font: string;
  readonly size: ZoomValue;
  readonly color: string;
  readonly halo: string;
  /**
   * A plain number, unlike `size`: the halo keeps its width while the text grows through the band.
   */
  readonly haloWidth: number;
  /**
   * Name of the symbol that goes with the text. The key is absent, not empty, for labels without
   * one, such as the river names.
   */
  readonly icon?: string;
  /** Labels along lines (rivers) instead of at points. */
  readonly alongLine?: boolean;
}

/**
 * These words go unchanged into the source layer names, so respelling one renames the layers of
 * its entries.
 */
export type Theme = 'hidrografia' | 'poblament' | 'limits' | 'banda';
/**
 * The attribute that the class values belong to. In the table `categoria` goes with the numbers of
 * `WATER`, `categories` with those of `SETTLEMENT` and `AREA`, and `layer` with text values such
 * as `Límit_estat`.
 */
export type ClassAttribute = 'categoria' | 'categories' | 'layer';

export interface MapClass<P> {
  /** Name of the class, in Catalan; its slug goes into the layer id. */
  readonly name: string;
  /**
   * Unique only within its source layer: 1 is a province capital among the place points and a
   * municipality among the polygons, both under `categories`. The type does not tie numbers or
   * texts to an attribute, so a mismatch compiles.
   */
  readonly value: number | string;
  readonly paint: P;
}

/**
 * Band, theme and geometry together give the source layer name. Two entries may share all three:
 * the river lines and the river labels of zooms 11 to 14 both read
 * `z_11_12_13_14drv_hidrografia_linia`.
 */
interface SourceLayerBase {
  /** Zoom levels of the band, e.g. [9, 10]. */
  readonly band: readonly number[];
  readonly theme: Theme;
  /** Geometry word of the source layer name (poligon, linia, costa_linia, provincies, ban, punt). */
  readonly geometry: string;
}

/**
 * A source layer split by the value of one attribute, with a paint for each class. The presence of
 * `classes` is what `isClassed` tests, so `WholeLayer` must not gain a field of that name.
 */
export interface ClassedLayers<P> extends SourceLayerBase {
  readonly classAttribute: ClassAttribute;
  readonly classes: readonly MapClass<P>[];
}

/**
 * A source layer painted in one way, with no attribute to tell its features apart. The province
 * fill of zoom 8 is the one entry of this form.
 */
export interface WholeLayer<P> extends SourceLayerBase {
  readonly paint: P;
}

/**
 * Fills alone come in both forms, so code that handles them has to call `isClassed` before it
 * reads `classes` or `paint`. Line and label entries always have classes.
 */
export type FillEntry = ({ readonly kind: 'fill' } & ClassedLayers<FillPaint>) | ({ readonly kind: 'fill' } & WholeLayer<FillPaint>);
export type LineEntry = { readonly kind: 'line' } & ClassedLayers<LinePaint>;
export type LabelEntry = { readonly kind: 'symbol' } & ClassedLayers<LabelPaint>;
/**
 * `kind` tells the three apart, and checking it also narrows the paint type. A new kind has to be
 * added here before `CLASS_TABLE` accepts it.
 */
export type TableEntry = FillEntry | LineEntry | LabelEntry;

/** The zoom bands of the data, each the zoom levels whose tiles carry its source layers. */
export const BANDS = {
  b7_8: [7, 8],
  b8: [8],
  b9_10: [9, 10],
  b10_11: [10, 11],
  b9_10_11: [9, 10, 11],
  b11_14: [11, 12, 13, 14],
  b12_14: [12, 13, 14],
} as const;

/**
 * These names are keys as well as texts: `FONT_FILES` maps each to a font file, and `FONT_STACKS`
 * lists those that need glyphs. A further font has to be added in both places.
 */
export const FONT_REGULAR = 'DejaVu Sans Book';
export const FONT_BOLD = 'DejaVu Sans Bold';
export const FONT_ITALIC = 'DejaVu Sans Oblique';

const WATER_OUTLINE = 'rgb(0,179,255)';
/**
 * The outline equals the fill, so the edge of a sea polygon does not show as a line. The coast is
 * drawn by line entries of its own.
 */
const SEA: FillPaint = { color: '#AADAF0', opacity: 1, outline: '#AADAF0' };
const LAKE: FillPaint = { color: '#C9F0F0', opacity: 1, outline: WATER_OUTLINE };
/**
 * Partly transparent, so the ground below shows through. Its entries come first in the table,
 * which puts the water fills, borders and labels on top of it.
 */
const MUNICIPALITY: FillPaint = { color: '#F3EEE1', opacity: 0.6, outline: '#E2D8C3' };
const PARK: FillPaint = { color: '#D9FFB3', opacity: 1, outline: 'rgb(0,255,0)' };

/**
 * The last gap is 0, so the closing dash of 2.4 runs into the opening 2.4 of the next repeat. The
 * line shows a dash of 4.8, a gap of 0.8, a short dash of 0.8 and another gap of 0.8.
 */
const STATE_DASHES = [2.4, 0.8, 0.8, 0.8, 2.4, 0];
/**
 * The four border helpers fix colour and dashes, so a border looks alike in each band and only its
 * width changes. Their greys get lighter as the rank falls, from black for the state to `#8C8C8C`
 * for the comarca.
 */
const stateBorder = (width: ZoomValue): LinePaint => ({ color: '#000000', width, opacity: 1, dasharray: STATE_DASHES });
const regionBorder = (width: ZoomValue): LinePaint => ({ color: '#2B2B2B', width, opacity: 1, dasharray: [3, 1] });
const provinceBorder = (width: ZoomValue): LinePaint => ({ color: '#555555', width, opacity: 1, dasharray: [2, 1, 0.5, 1] });
const comarcaBorder = (width: ZoomValue): LinePaint => ({ color: '#8C8C8C', width, opacity: 1, dasharray: [2, 1] });
/**
 * Used under two themes: at zooms 7 and 8 the coast is a class of the `limits` lines, and from
 * zoom 9 on it comes from the `costa_linia` layers of `hidrografia`.
 */
const coast = (width: ZoomValue): LinePaint => ({ color: '#0090D9', width, opacity: 1 });
/**
 * A wide, faint strip that accompanies the border line: 3 to 5 wide at zooms 7 to 9, where the
 * state border is 0.85. The `banda` entries stand before the `limits` entries so that the thin
 * border is drawn over the strip.
 */
const stateBand = (width: ZoomValue): LinePaint => ({ color: '#A45CFF', width, opacity: 0.3 });
const regionBand = (width: ZoomValue): LinePaint => ({ color: '#FFA200', width, opacity: 0.3 });

/**
 * Gives labels their shared grey text and white halo, and adds the `icon` key only when an icon is
 * passed. River labels spread the result and then set `color`; that order matters, because a
 * spread placed after it would bring the grey back.
 */
const label = (font: string, size: ZoomValue, icon?: string): LabelPaint => ({
  font,
  size,
  color: '#333333',
  halo: '#FFFFFF',
  haloWidth: 1.5,
  ...(icon ? { icon } : {}),
});

/** Settlement classes of the place points, by the rank of the municipality. */
export const SETTLEMENT = { capital: 1, city: 2, town: 3, village: 4 } as const;
/** Water classes. */
export const WATER = { sea: 10, lake: 11, majorRiver: 14, river: 15, stream: 16 } as const;
/** Municipality area classes. */
export const AREA = { municipality: 1, park: 8 } as const;

/** Every entry in drawing order: the first is drawn lowest. */
export const CLASS_TABLE: readonly TableEntry[] = [
  {
    kind: 'fill',
    band: BANDS.b10_11,
    theme: 'poblament',
    geometry: 'poligon',
    classAttribute: 'categories',
    classes: [
      { name: 'Terme municipal', value: AREA.municipality, paint: MUNICIPALITY },
      { name: 'Parc jardí', value: AREA.park, paint: PARK },
    ],
  },
  {
    kind: 'fill',
    band: BANDS.b12_14,
    theme: 'poblament',
    geometry: 'poligon',
    classAttribute: 'categories',
    classes: [
      { name: 'Terme municipal', value: AREA.municipality, paint: MUNICIPALITY },
      { name: 'Parc jardí', value: AREA.park, paint: PARK },
    ],
  },
  {
    kind: 'fill',
    band: BANDS.b8,
    theme: 'poblament',
    geometry: 'provincies',
    paint: { color: '#4C4C4C', opacity: [0.2, 0.1], outline: 'rgba(0,0,0,0)' },
  },
  {
    kind: 'fill',
    band: BANDS.b7_8,
    theme: 'hidrografia',
    geometry: 'poligon',
    classAttribute: 'categoria',
    classes: [
      { name: 'Polígon mar', value: WATER.sea, paint: SEA },
      { name: 'Polígon estany', value: WATER.lake, paint: LAKE },
    ],
  },
  {
    kind: 'fill',
    band: BANDS.b9_10,
    theme: 'hidrografia',
    geometry: 'poligon',
    classAttribute: 'categoria',
    classes: [
      { name: 'Polígon mar', value: WATER.sea, paint: SEA },
      { name: 'Polígon estany', value: WATER.lake, paint: LAKE },
    ],
  },
  {
    kind: 'fill',
    band: BANDS.b11_14,
    theme: 'hidrografia',
    geometry: 'poligon',
    classAttribute: 'categoria',
    classes: [
      { name: 'Polígon mar', value: WATER.sea, paint: SEA },
      { name: 'Polígon estany', value: WATER.lake, paint: LAKE },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b7_8,
    theme: 'banda',
    geometry: 'ban',
    classAttribute: 'layer',
    classes: [
      { name: 'Banda estat', value: 'Banda_estat', paint: stateBand([3, 4, 5]) },
      { name: 'Banda autonòmic', value: 'Banda_autonomic', paint: regionBand([2.5, 3, 4]) },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b9_10_11,
    theme: 'banda',
    geometry: 'ban',
    classAttribute: 'layer',
    classes: [
      { name: 'Banda estat', value: 'Banda_estat', paint: stateBand([5, 6, 8, 10]) },
      { name: 'Banda autonòmic', value: 'Banda_autonomic', paint: regionBand([4, 5, 6, 8]) },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b7_8,
    theme: 'hidrografia',
    geometry: 'linia',
    classAttribute: 'categoria',
    classes: [{ name: 'Riu important', value: WATER.majorRiver, paint: { color: '#00B3FF', width: 0.5, opacity: 1 } }],
  },
  {
    kind: 'line',
    band: BANDS.b9_10,
    theme: 'hidrografia',
    geometry: 'linia',
    classAttribute: 'categoria',
    classes: [
      { name: 'Riu important', value: WATER.majorRiver, paint: { color: '#00B3FF', width: 0.51, opacity: 1 } },
      { name: 'Riu', value: WATER.river, paint: { color: '#33BFFF', width: 0.4, opacity: 1 } },
      { name: 'Riera', value: WATER.stream, paint: { color: '#66CCFF', width: 0.3, opacity: 1 } },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b11_14,
    theme: 'hidrografia',
    geometry: 'linia',
    classAttribute: 'categoria',
    classes: [
      { name: 'Riu important', value: WATER.majorRiver, paint: { color: '#00B3FF', width: [1.2, 1.6, 2.2, 3, 3.5], opacity: 1 } },
      { name: 'Riu', value: WATER.river, paint: { color: '#33BFFF', width: [0.8, 1.1, 1.5, 2, 2.4], opacity: 1 } },
      { name: 'Riera', value: WATER.stream, paint: { color: '#66CCFF', width: [0.6, 0.8, 1.1, 1.4, 1.7], opacity: 1 } },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b9_10_11,
    theme: 'hidrografia',
    geometry: 'costa_linia',
    classAttribute: 'layer',
    classes: [{ name: 'Costa', value: 'costa', paint: coast([0.6, 0.7, 0.8, 0.9]) }],
  },
  {
    kind: 'line',
    band: BANDS.b12_14,
    theme: 'hidrografia',
    geometry: 'costa_linia',
    classAttribute: 'layer',
    classes: [{ name: 'Costa', value: 'costa', paint: coast([1, 1.1, 1.3, 1.5]) }],
  },
  {
    kind: 'line',
    band: BANDS.b7_8,
    theme: 'limits',
    geometry: 'linia',
    classAttribute: 'layer',
    classes: [
      { name: 'Límit estat', value: 'Límit_estat', paint: stateBorder(0.85) },
      { name: 'Límit autonòmic', value: 'Límit_autonomic', paint: regionBorder(0.8) },
      { name: 'Límit provincial', value: 'Límit_provincial', paint: provinceBorder(0.6) },
      { name: 'Costa', value: 'costa', paint: coast(0.5) },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b9_10_11,
    theme: 'limits',
    geometry: 'linia',
    classAttribute: 'layer',
    classes: [
      { name: 'Límit estat', value: 'Límit_estat', paint: stateBorder([1, 1, 1.2, 1.4]) },
      { name: 'Límit autonòmic', value: 'Límit_autonomic', paint: regionBorder([0.9, 1, 1.2, 1.4]) },
      { name: 'Límit provincial', value: 'Límit_provincial', paint: provinceBorder([0.7, 0.8, 1, 1.2]) },
      { name: 'Límit comarcal', value: 'Límit_comarcal', paint: comarcaBorder([0.5, 0.6, 0.7, 0.8]) },
    ],
  },
  {
    kind: 'line',
    band: BANDS.b12_14,
    theme: 'limits',
    geometry: 'linia',
    classAttribute: 'layer',
    classes: [
      { name: 'Límit estat', value: 'Límit_estat', paint: stateBorder([1.6, 1.8, 2, 2.2]) },
      { name: 'Límit autonòmic', value: 'Límit_autonomic', paint: regionBorder([1.5, 1.7, 1.9, 2.1]) },
      { name: 'Límit provincial', value: 'Límit_provincial', paint: provinceBorder([1.3, 1.5, 1.7, 1.9]) },
      { name: 'Límit comarcal', value: 'Límit_comarcal', paint: comarcaBorder([1, 1.1, 1.3, 1.5]) },
      { name: 'Límit municipal', value: 'Límit_municipal', paint: { color: '#B3A68C', width: [0.6, 0.8, 1, 1.2], opacity: 1, dasharray: [1, 1] } },
    ],
  },
  {
    kind: 'symbol',
    band: BANDS.b11_14,
    theme: 'hidrografia',
    geometry: 'linia',
    classAttribute: 'categoria',
    classes: [
      { name: 'Riu important', value: WATER.majorRiver, paint: { ...label(FONT_ITALIC, [11, 12, 13, 13, 14]), color: '#0077B3', alongLine: true } },
      { name: 'Riu', value: WATER.river, paint: { ...label(FONT_ITALIC, [10, 11, 12, 12, 13]), color: '#0077B3', alongLine: true } },
    ],
  },
  {
    kind: 'symbol',
    band: BANDS.b7_8,
    theme: 'poblament',
    geometry: 'punt',
    classAttribute: 'categories',
    classes: [
      { name: 'Capital de província', value: SETTLEMENT.capital, paint: label(FONT_BOLD, [12, 13, 14], 'capital-11') },
      { name: 'Ciutat', value: SETTLEMENT.city, paint: label(FONT_REGULAR, [10, 11, 11], 'circle-11') },
    ],
  },
  {
    kind: 'symbol',
    band: BANDS.b9_10,
    theme: 'poblament',
    geometry: 'punt',
    classAttribute: 'categories',
    classes: [
      { name: 'Capital de província', value: SETTLEMENT.capital, paint: label(FONT_BOLD, [14, 15, 15], 'capital-11') },
      { name: 'Ciutat', value: SETTLEMENT.city, paint: label(FONT_BOLD, [12, 13, 13], 'circle-11') },
      { name: 'Vila', value: SETTLEMENT.town, paint: label(FONT_REGULAR, [11, 12, 12], 'circle-stroked-11') },
    ],
  },
  {
    kind: 'symbol',
    band: BANDS.b11_14,
    theme: 'poblament',
    geometry: 'punt',
    classAttribute: 'categories',
    classes: [
      { name: 'Capital de província', value: SETTLEMENT.capital, paint: label(FONT_BOLD, [16, 16, 17, 18, 18], 'capital-11') },
      { name: 'Ciutat', value: SETTLEMENT.city, paint: label(FONT_BOLD, [13, 14, 15, 16, 16], 'circle-11') },
      { name: 'Vila', value: SETTLEMENT.town, paint: label(FONT_REGULAR, [12, 13, 14, 15, 15], 'circle-stroked-11') },
      { name: 'Poble', value: SETTLEMENT.village, paint: label(FONT_REGULAR, [11, 12, 13, 14, 14], 'dot-9') },
    ],
  },
];

/** Name of the source layer of a band, theme and geometry word, e.g. `z_9_10drv_hidrografia_linia`. */
export const sourceLayerName = (band: readonly number[], theme: Theme, geometry: string): string => `z_${band.join('_')}drv_${theme}_${geometry}`;

/**
 * The result is not unique per entry, so a caller that collects layers by this name has to expect
 * repeats. The first entry gives `z_10_11drv_poblament_poligon`.
 */
export const sourceLayerOf = (entry: TableEntry): string => sourceLayerName(entry.band, entry.theme, entry.geometry);

/** First zoom of a band, and the last one + 1, as the style's `minzoom` and `maxzoom`. */
export const bandZooms = (band: readonly number[]): { minzoom: number; maxzoom: number } => ({
  minzoom: band[0],
  maxzoom: band[band.length - 1] + 1,
});

/**
 * Looks for the key, not its contents, so an entry with an empty `classes` list still counts as
 * classed. When it returns false, the compiler narrows the entry to `WholeLayer` and `paint` can
 * be read.
 */
export const isClassed = <P>(entry: ClassedLayers<P> | WholeLayer<P>): entry is ClassedLayers<P> => 'classes' in entry;

/** The font stacks that the styles use: the glyphs must hold each of them. */
export const FONT_STACKS = [FONT_REGULAR, FONT_BOLD, FONT_ITALIC] as const;

/** The zoom levels that the vector tiles hold. */
export const TILE_MINZOOM = 7;
/**
 * Lower than the 14 that ends the bands `b11_14` and `b12_14`, so those bands reach past the
 * deepest tiles. The progress text in `buildMapData` spells out "zoom 7 to 13" by hand and has to
 * be changed along with these limits.
 */
export const TILE_MAXZOOM = 13;
