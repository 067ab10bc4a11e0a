/** A layer of a map style, as far as its dark variant reads it. */
export interface StyledLayer {
  id: string;
  type: string;
  paint?: Record<string, unknown>;
}

/** Paint values that draw a raster map's light tiles as dark ones: lightness inverted and compressed, hues kept. */
export const DARK_RASTER_PAINT: Readonly<Record<string, number>> = {
  'raster-brightness-min': 0.82,
  'raster-brightness-max': 0.08,
  'raster-hue-rotate': 180,
  'raster-saturation': -0.25,
};

/** The raster properties the dark variant sets, with the style specification's defaults: the light map's values. */
const RASTER_DEFAULTS: Readonly<Record<string, number>> = {
  'raster-brightness-min': 0,
  'raster-brightness-max': 1,
  'raster-hue-rotate': 0,
  'raster-saturation': 0,
};

/**
 * The paint properties that draw the layer in the map's dark variant, each with its light value
 * to go back to; empty for a layer that has no colour to change. Light fills turn dark and
 * dark text light, with hues kept, so that water stays blue and woods green.
 */
export function darkPaintOf(layer: StyledLayer): { dark: Record<string, unknown>; light: Record<string, unknown> } {
  const paint = layer.paint ?? {};
  const dark: Record<string, unknown> = {};
  const light: Record<string, unknown> = {};
  if (layer.type === 'raster') {
    for (const [name, value] of Object.entries(DARK_RASTER_PAINT)) {
      dark[name] = value;
      light[name] = paint[name] ?? RASTER_DEFAULTS[name];
    }
    return { dark, light };
  }
  for (const [name, value] of Object.entries(paint)) {
    if (!name.endsWith('-color')) continue;
    const darkened = darkenColors(value);
    if (darkened === value) continue;
    dark[name] = darkened;
    light[name] = value;
  }
  return { dark, light };
}

/** Every colour text in a paint value, expressions and zoom stops included, in its dark variant. */
function darkenColors(value: unknown): unknown {
  if (typeof value === 'string') return darkColor(value) ?? value;
  if (Array.isArray(value)) {
    const mapped = value.map(darkenColors);
    return mapped.some((item, k) => item !== value[k]) ? mapped : value;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]) => [key, darkenColors(item)] as const);
    return entries.some(([key, item]) => item !== (value as Record<string, unknown>)[key]) ? Object.fromEntries(entries) : value;
  }
  return value;
}

/** The dark variant of a CSS colour text (hex, rgb, rgba, hsl, hsla); null for any other text. */
export function darkColor(text: string): string | null {
  const color = parseColor(text.trim().toLowerCase());
  if (!color) return null;
  const [hue, saturation, lightness] = toHsl(color.r, color.g, color.b);
  const darkLightness = 0.1 + 0.72 * (1 - lightness);
  return `hsla(${round(hue)}, ${round(saturation * 80)}%, ${round(darkLightness * 100)}%, ${round(color.a, 100)})`;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const FUNCTION = /^(rgba?|hsla?)\(([^)]*)\)$/;

function parseColor(text: string): Rgba | null {
  const hex = HEX.exec(text);
  if (hex) return parseHex(hex[1]);
  const call = FUNCTION.exec(text);
  if (!call) return null;
  const parts = call[2].split(/[\s,/]+/).filter((part) => part !== '');
  if (parts.length < 3 || parts.length > 4) return null;
  const numbers = parts.map((part) => Number.parseFloat(part));
  if (numbers.some((n) => !Number.isFinite(n))) return null;
  const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? numbers[3] / 100 : numbers[3];
  if (call[1].startsWith('rgb')) {
    const [r, g, b] = parts.slice(0, 3).map((part, k) => (part.endsWith('%') ? (numbers[k] * 255) / 100 : numbers[k]));
    return { r, g, b, a: alpha };
  }
  const [r, g, b] = fromHsl(numbers[0], numbers[1] / 100, numbers[2] / 100);
  return { r, g, b, a: alpha };
}

function parseHex(digits: string): Rgba {
  const full = digits.length <= 4 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const channel = (k: number) => Number.parseInt(full.slice(2 * k, 2 * k + 2), 16);
  return { r: channel(0), g: channel(1), b: channel(2), a: full.length === 8 ? channel(3) / 255 : 1 };
}

function toHsl(r: number, g: number, b: number): [number, number, number] {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const delta = max - min;
  const saturation = lightness > 0.5 ? delta / (2 - max - min) : delta / (max + min);
  const hue = max === red ? (green - blue) / delta + (green < blue ? 6 : 0) : max === green ? (blue - red) / delta + 2 : (red - green) / delta + 4;
  return [hue * 60, saturation, lightness];
}

function fromHsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

function round(value: number, scale = 1): number {
  return Math.round(value * scale) / scale;
}
