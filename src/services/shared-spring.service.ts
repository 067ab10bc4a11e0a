import { Injectable, inject } from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { AppLog } from '../platform/app-log';
import { DeviceHandoff } from '../platform/device-handoff';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { MapService } from './map.service';
import { ToastService } from './toast.service';
import { WalkerPositionService } from './walker-position.service';

/** The query parameter of a shared link that names the spring to open. */
export const SHARED_SPRING_PARAMETER = 'font';
/** Spring ids a link may carry: the catalogue's and the app's own id characters, nothing else. */
const SPRING_ID = /^[A-Za-z0-9_.:-]{1,80}$/;

/** A spring to share or to reach: its catalogue id when it has one, its name and its place. */
export interface SharedSpring {
  id?: string;
  name: string;
  latitude: number;
  longitude: number;
}

/**
 * Links to springs and hand-offs to other apps: a link that opens the app at a spring
 * (the map's address fragment, with the spring's id as a query parameter, which the map's
 * own fragment reader leaves alone), the share sheet, and directions in a navigation app.
 */
@Injectable({ providedIn: 'root' })
export class SharedSpringService {
  private readonly handoff = inject(DeviceHandoff);
  private readonly fonts = inject(FontsService);
  private readonly mapService = inject(MapService);
  private readonly walker = inject(WalkerPositionService);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(AppLog);

  /** The app's address at the spring: opening it flies there and, for a catalogue spring, opens its detail. */
  linkTo(spring: SharedSpring): string {
    const fragment = `#${this.mapService.detailZoom}/${spring.latitude.toFixed(5)}/${spring.longitude.toFixed(5)}`;
    const id = spring.id && SPRING_ID.test(spring.id) ? `?${SHARED_SPRING_PARAMETER}=${encodeURIComponent(spring.id)}` : '';
    return this.handoff.appAddress() + id + fragment;
  }

  /** "Compartir": the share sheet, or the link copied; the walker hears which. */
  async share(spring: SharedSpring): Promise<void> {
    const outcome = await this.handoff.share({ title: spring.name, text: `${spring.name} (Rivelta)`, url: this.linkTo(spring) });
    if (outcome === 'copied') this.toasts.show("S'ha copiat l'enllaç de la font.");
    if (outcome === 'failed') this.toasts.show("No s'ha pogut compartir la font.");
  }

  /** "Com hi arribo": a `geo:` address on phones; elsewhere walking directions on OpenStreetMap from the last position. */
  directionsAddress(spring: SharedSpring): string {
    const to = `${spring.latitude.toFixed(6)},${spring.longitude.toFixed(6)}`;
    if (this.handoff.opensGeoAddresses()) return `geo:${to}?q=${to}(${encodeURIComponent(spring.name)})`;
    const from = this.walker.position();
    const start = from ? `${from.latitude.toFixed(6)},${from.longitude.toFixed(6)}` : '';
    return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=${encodeURIComponent(`${start};${to}`)}`;
  }

  openDirections(spring: SharedSpring): void {
    this.handoff.openExternal(this.directionsAddress(spring));
  }

  /** Once the catalogue is on the map: the map goes to the spring a shared link names, and `openSpring` shows it. */
  openFromLaunchAddress(map: MapLibreMap, openSpring: (feature: FontFeature) => void): void {
    const id = this.handoff.launchParameter(SHARED_SPRING_PARAMETER);
    if (id === null) return;
    this.handoff.forgetLaunchParameter(SHARED_SPRING_PARAMETER);
    const feature = SPRING_ID.test(id) ? this.fonts.getFontsGeojson().data.features.find((candidate) => candidate.properties?._id === id) : undefined;
    if (!feature) {
      this.log.log('A shared link named no spring of the catalogue');
      this.toasts.show("No s'ha trobat la font de l'enllaç.");
      return;
    }
    const [longitude, latitude] = feature.geometry.coordinates.map(Number);
    map.jumpTo({ center: [longitude, latitude], zoom: this.mapService.detailZoom });
    openSpring(feature);
  }
}
