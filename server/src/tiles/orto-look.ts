/*
 * Turns the raster map's look into the orthophoto's by recolouring it. Water and the boundaries
 * that are neither coast nor municipal keep their filters and zoom ranges, other shapes are
 * dropped, and the names get pale text with a dark halo.
 */
import { WATER } from '../mapdata/class-table.js';
import type { LabelLook, MapLook, ShapeLook } from './map-look.js';

/** Colours of the imagery-like map: dark water over the land texture, pale borders, white names. */
const SEA = '#1B4361';
const LAKE = '#24566E';
const RIVER = '#2E5E78';
const BORDER = '#FFE680';

/**
 * Cuts the zoom band off a source layer's name: z_9_10drv_hidrografia_poligon becomes
 * hidrografia_poligon.
 */
const theme = (shape: ShapeLook): string => shape.sourceLayer.replace(/^z_[\d_]+drv_/, '');

function ortoShape(shape: ShapeLook): ShapeLook | undefined {
  const value = shape.filter.value;
  switch (theme(shape)) {
    case 'hidrografia_poligon':
      return { ...shape, color: value === WATER.sea ? SEA : LAKE, outline: undefined, opacity: () => 1 };
    case 'hidrografia_linia': {
      const width = shape.width ?? (() => 1);
      // A raster width of 2 becomes 2.6, while one of 0.5 gives 0.65 and is raised to 0.8.
      return { ...shape, color: RIVER, opacity: () => 0.9, width: (z) => Math.max(0.8, width(z) * 1.3) };
    }
    case 'limits_linia': {
      // undefined takes the shape out, as ortoLook's flatMap turns it into an empty list.
      if (value === 'costa' || value === 'Límit_municipal') return undefined;
      const width = shape.width ?? (() => 1);
      return { ...shape, color: BORDER, opacity: () => (value === 'Límit_comarcal' ? 0.5 : 0.8), width: (z) => width(z) * 1.1 };
    }
    default:
      return undefined;
  }
}

const ortoLabel = (label: LabelLook): LabelLook => ({ ...label, color: '#FFFFFF', halo: 'rgba(0,0,0,0.75)', haloWidth: 1.6 });

/** The orthophoto's look, derived from the raster map's: same data and names, imagery colours. */
export function ortoLook(raster: MapLook): MapLook {
  return {
    name: 'orto',
    background: 'land-texture',
    shapes: raster.shapes.flatMap((s) => ortoShape(s) ?? []),
    labels: raster.labels.map(ortoLabel),
    lineNames: raster.lineNames && { ...raster.lineNames, labels: raster.lineNames.labels.map((l) => ({ ...l, label: ortoLabel(l.label) })) },
    areaNames: raster.areaNames && { ...raster.areaNames, label: { ...ortoLabel(raster.areaNames.label), color: '#F2F2F2' } },
  };
}
