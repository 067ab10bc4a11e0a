/** An error the renderer reports about one tile or source, not about the style document. */
export function isTileError(event: { sourceId?: unknown; tile?: unknown; source?: unknown }): boolean {
  return event.sourceId !== undefined || event.tile !== undefined || event.source !== undefined;
}
