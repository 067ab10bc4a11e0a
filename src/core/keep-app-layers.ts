import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';

/**
 * The next base style with what the app drew over the previous one: every source the
 * previous base style did not bring (springs, position, orthophoto, user springs) and the
 * layers drawn from them, in their order, above the new base layers. The glyphs stay those
 * of the next style, else `glyphs`.
 */
export function keepAppLayers(
  previous: StyleSpecification | undefined,
  next: StyleSpecification,
  baseSources: readonly string[],
  glyphs: string,
): StyleSpecification {
  if (!previous) return next;
  const kept = Object.entries(previous.sources).filter(([id]) => !baseSources.includes(id) && !(id in next.sources));
  const keptIds = new Set(kept.map(([id]) => id));
  const layers = previous.layers.filter((layer): layer is LayerSpecification & { source: string } => 'source' in layer && keptIds.has(layer.source));
  return {
    ...next,
    glyphs: next.glyphs ?? glyphs,
    sources: { ...next.sources, ...Object.fromEntries(kept) },
    layers: [...next.layers, ...layers],
  };
}
