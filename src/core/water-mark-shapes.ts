import type { WaterMark } from './water-summary';

const DROP = 'M12 2C12 2 5 10.5 5 15a7 7 0 0 0 14 0C19 10.5 12 2 12 2Z';

/**
 * The mark of each water state as a 24 × 24 SVG picture, told apart by shape as well as by
 * colour: a full drop, a half-full drop, a struck-out drop, and a dashed ring for no news.
 * The map draws the same pictures as its icons, and the list and the detail show them.
 */
export const WATER_MARK_SVG: Record<WaterMark, string> = {
  raja_be: svg(`<path d="${DROP}" fill="#0D47A1" stroke="#ffffff" stroke-width="1.5"/>`),
  raja_poc: svg(
    `<defs><clipPath id="low"><rect x="0" y="14" width="24" height="10"/></clipPath></defs>` +
      `<path d="${DROP}" fill="#ffffff" stroke="#E65100" stroke-width="2"/>` +
      `<path d="${DROP}" fill="#E65100" clip-path="url(#low)"/>`,
  ),
  no_raja: svg(
    `<path d="${DROP}" fill="#ffffff" stroke="#5D4037" stroke-width="2"/><path d="M4 21L20 3" stroke="#B71C1C" stroke-width="3" stroke-linecap="round"/>`,
  ),
  sense_noticies: svg(`<circle cx="12" cy="12" r="7" fill="none" stroke="#757575" stroke-width="2" stroke-dasharray="3 2"/>`),
};

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>`;
}

/** The picture as an address an image element or the map can load. */
export function waterMarkAddress(mark: WaterMark): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(WATER_MARK_SVG[mark]);
}
