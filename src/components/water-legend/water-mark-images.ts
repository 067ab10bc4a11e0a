import type { Map as MapLibreMap } from 'maplibre-gl';
import type { WaterMark } from '../../core/water-summary';
import { waterMarkAddress } from '../../core/water-mark-shapes';

/** A water mark's picture as an image element of the map's own page, decoded at `size` × `size` pixels. */
export async function waterMarkImage(map: MapLibreMap, mark: WaterMark, size: number): Promise<HTMLImageElement> {
  const image = map.getContainer().ownerDocument.createElement('img');
  image.width = size;
  image.height = size;
  image.src = waterMarkAddress(mark);
  await image.decode();
  return image;
}
