/*
 * Stands in for the renderer's map in tests: it keeps layers, sources, handlers and camera moves
 * in plain fields that a test can read. Nothing is drawn and no event comes by itself, apart from
 * the `movestart` of `easeTo`; a test calls `fire` or `tap` to run the handlers the app
 * registered. Layers are held bottom first, so the end of the list is the top of the map. `loaded`
 * and `isStyleLoaded` stay false until a test fires `load`.
 */
import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';

type Handler = (event?: any) => void;

interface Registration {
  type: string;
  layer?: string;
  handler: Handler;
  once: boolean;
}

/** Just enough of a renderer's map to follow what the app does with it. */
export class FakeMap {
  readonly layers: Array<Record<string, any>> = [];
  readonly sources = new Map<string, any>();
  readonly registrations: Registration[] = [];
  center: [number, number];
  scaleBars = 0;
  resizes = 0;
  flights: Array<{ center: [number, number]; zoom: number }> = [];
  isLoaded = false;
  removed = false;
  readonly controls: unknown[] = [];
  readonly images = new Map<string, unknown>();

  /**
   * Without a `center` in the options, as with the default ones, `center` stays undefined until
   * the map is moved; the cast hides this from the type.
   */
  constructor(readonly options: MapOptions = { container: 'map' }) {
    this.center = options.center as [number, number];
  }

  asMap(): MapLibreMap {
    return this as unknown as MapLibreMap;
  }

  on(type: string, layerOrHandler: string | Handler, handler?: Handler): this {
    // The renderer's two call shapes: with a layer's name the handler comes third, otherwise
    // second.
    if (typeof layerOrHandler === 'string') this.registrations.push({ type, layer: layerOrHandler, handler: handler!, once: false });
    else this.registrations.push({ type, handler: layerOrHandler, once: false });
    return this;
  }

  once(type: string, handler: Handler): this {
    this.registrations.push({ type, handler, once: true });
    return this;
  }

  off(type: string, layerOrHandler: string | Handler, handler?: Handler): this {
    // Brings both call shapes to one pair, with an undefined layer for a handler on the whole map.
    const [layer, wanted] = typeof layerOrHandler === 'string' ? [layerOrHandler, handler] : [undefined, layerOrHandler];
    // The handler is compared by identity, so the same function must be passed as at registration.
    // At most one registration goes per call, and an unknown one is ignored.
    const index = this.registrations.findIndex((r) => r.type === type && r.layer === layer && r.handler === wanted);
    if (index >= 0) this.registrations.splice(index, 1);
    return this;
  }

  /** Fires an event as the renderer would; `layer` targets the handlers of one layer. */
  fire(type: string, event: Record<string, unknown> = {}, layer?: string): void {
    if (type === 'load') this.isLoaded = true;
    // Loops over a copy, since handlers may register or remove others meanwhile. One added during
    // the event waits for the next; one removed during it still runs this time.
    for (const registration of [...this.registrations]) {
      // The layer must match exactly: a click fired without a layer skips the layers' handlers,
      // and one fired on a layer skips the map-wide handlers.
      if (registration.type !== type || registration.layer !== layer) continue;
      // Removed before it runs, so a handler that fires the same event again is not called a
      // second time.
      if (registration.once) this.off(type, registration.handler);
      // The given event is spread last, so a test can override `type` and `target`.
      registration.handler({ type, target: this, ...event });
    }
  }

  remove(): void {
    this.removed = true;
  }

  /** The tap handlers registered on layers. */
  get taps(): Registration[] {
    return this.registrations.filter((r) => r.type === 'click' && r.layer !== undefined);
  }

  /** Taps a layer, as a finger on one of its features would; `properties` are the tapped feature's. */
  tap(layer: string, properties?: Record<string, unknown>): void {
    // Without properties the event has no `features` at all, rather than an empty list.
    this.fire('click', properties ? { features: [{ properties }] } : {}, layer);
  }

  /** The coordinates of the point a GeoJSON source holds, or of the feature whose `_id` is `id` in a collection. */
  pointOf(id: string): unknown {
    // A source named `id` that holds a single geometry wins; otherwise the collections are
    // searched in the order they were added.
    const own = this.sources.get(id)?.data?.coordinates;
    if (own) return own;
    for (const source of this.sources.values()) {
      const feature = source.data?.features?.find((f: any) => f.properties?._id === id);
      if (feature) return feature.geometry.coordinates;
    }
    return undefined;
  }

  /** The `_id`s of the features of a GeoJSON source, in its order. */
  featureIds(sourceId: string): unknown[] {
    return (this.sources.get(sourceId)?.data?.features ?? []).map((f: any) => f.properties?._id);
  }

  loaded(): boolean {
    return this.isLoaded;
  }

  isStyleLoaded(): boolean {
    return this.isLoaded;
  }

  addSource(id: string, source: any): void {
    if (this.sources.has(id)) throw new Error(`Source ${id} exists`);
    // A copy is stored, so `setData` does not alter the caller's object. The source is looked up
    // when `setData` is called, so it must still be on the map by then.
    this.sources.set(id, { ...source, setData: (data: unknown) => (this.sources.get(id).data = data) });
  }

  getSource(id: string): any {
    return this.sources.get(id);
  }

  removeSource(id: string): void {
    if (!this.sources.delete(id)) throw new Error(`There is no source with ID '${id}'`);
  }

  addLayer(layer: Record<string, any>, beforeId?: string): void {
    if (this.getLayer(layer['id'])) throw new Error(`Layer ${layer['id']} exists`);
    // A source given inline is added under the layer's own id, and fails if that id is taken.
    if (typeof layer['source'] === 'object') this.addSource(layer['id'], layer['source']);
    // An unknown `beforeId` gives -1, as does none, and the layer goes on top.
    const at = beforeId ? this.layers.findIndex((l) => l['id'] === beforeId) : -1;
    if (at >= 0) this.layers.splice(at, 0, layer);
    else this.layers.push(layer);
  }

  getLayer(id: string): any {
    return this.layers.find((l) => l['id'] === id);
  }

  removeLayer(id: string): void {
    const index = this.layers.findIndex((l) => l['id'] === id);
    // An absent layer is passed over quietly, unlike an absent source, which throws.
    if (index >= 0) this.layers.splice(index, 1);
  }

  getLayersOrder(): string[] {
    return this.layers.map((l) => l['id']);
  }

  setLayoutProperty(id: string, name: string, value: unknown): void {
    const layer = this.getLayer(id);
    // Merges into a new layout object, so the one the layer was added with keeps its values.
    layer.layout = { ...layer.layout, [name]: value };
  }

  setCenter(center: [number, number]): void {
    this.center = center;
  }

  glyphs?: string;
  zoom = 10;
  jumps: Array<{ center: [number, number]; zoom: number }> = [];

  getGlyphs(): string | undefined {
    // Glyphs set later win over those of the style. A style given as an address has none to read,
    // so the result is undefined.
    return this.glyphs ?? (this.options.style as { glyphs?: string } | undefined)?.glyphs;
  }

  setGlyphs(url: string): void {
    this.glyphs = url;
  }

  /** Moves the layer before another one, or to the top. */
  moveLayer(id: string, beforeId?: string): void {
    const index = this.layers.findIndex((l) => l['id'] === id);
    if (index < 0) throw new Error(`No layer ${id}`);
    const [layer] = this.layers.splice(index, 1);
    // Looked up after the layer is taken out, because its removal shifts the positions. With a, b,
    // c, moving a before c leaves b, c, finds c at 1 and gives b, a, c.
    const at = beforeId ? this.layers.findIndex((l) => l['id'] === beforeId) : -1;
    if (at >= 0) this.layers.splice(at, 0, layer);
    else this.layers.push(layer);
  }

  getZoom(): number {
    return this.zoom;
  }

  jumpTo(options: { center: [number, number]; zoom: number }): void {
    this.jumps.push(options);
    this.center = options.center;
    this.zoom = options.zoom;
  }

  /** Like the renderer, the move's events carry the data given with it. */
  easeTo(options: { center: [number, number]; zoom: number }, eventData: Record<string, unknown> = {}): void {
    // Fired before the camera changes, so handlers still see the old centre and zoom. The move
    // then lands at once and is recorded in `jumps`.
    this.fire('movestart', eventData);
    this.jumpTo(options);
  }

  flyTo(options: { center: [number, number]; zoom: number }): void {
    // Only recorded: `center` and `zoom` keep their values, so a test checks `flights` for where
    // the app wanted to go.
    this.flights.push(options);
  }

  maxZoom?: number;

  setMaxZoom(zoom: number): void {
    this.maxZoom = zoom;
  }

  resize(): void {
    this.resizes++;
  }

  setStyle(style: unknown): void {
    // Replaces the style in the options, where `getGlyphs` reads it; the layers and sources
    // already added stay.
    this.options.style = style as MapOptions['style'];
  }

  getStyle(): { layers: Array<Record<string, any>>; sources: Record<string, any> } {
    // Each layer and its paint are copied, so changing those in the result leaves the map as it
    // was. The sources are the stored objects themselves.
    return { layers: this.layers.map((layer) => ({ ...layer, paint: { ...layer['paint'] } })), sources: Object.fromEntries(this.sources) };
  }

  setPaintProperty(id: string, name: string, value: unknown): void {
    const layer = this.getLayer(id);
    if (!layer) throw new Error(`No layer ${id}`);
    layer.paint = { ...layer.paint, [name]: value };
  }

  getCanvas(): { style: Record<string, string> } {
    // A new object each time, so a cursor set on it is accepted but not kept.
    return { style: {} };
  }

  addControl(control: { onAdd?(map: unknown): unknown }): this {
    // The control is just listed; its `onAdd` is not called.
    this.controls.push(control);
    return this;
  }

  removeControl(control: unknown): this {
    const at = this.controls.indexOf(control);
    if (at >= 0) this.controls.splice(at, 1);
    return this;
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  addImage(id: string, image: unknown): void {
    this.images.set(id, image);
  }

  getContainer(): HTMLElement {
    // A fresh element outside the page on each call, so nothing put in it is found by the next.
    return document.createElement('div');
  }
}
