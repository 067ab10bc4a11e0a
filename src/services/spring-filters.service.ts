import { Injectable, Signal, inject, signal } from '@angular/core';
import { UPDATE_SET_FILTERED_EVENT } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { EventsService } from './events.service';
import { KeyValueStorage } from '../platform/key-value-storage';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { WaterReportsService } from './water-reports.service';
import { SpringFilterState, isFiltering, parseFilterState, passesFilters } from '../core/spring-filters';

/** The storage key of the chosen filters. */
export const SPRING_FILTERS_KEY = 'SPRING_FILTERS';

/**
 * The walker's filters on the official springs (flow, use, visited, water), shared by the map and
 * the list and kept across starts. A change is published as `UPDATE_SET_FILTERED_EVENT`,
 * by which the list rebuilds its rows; `state` is what the map's layer follows.
 */
@Injectable({ providedIn: 'root' })
export class SpringFiltersService {
  private readonly storage = inject(KeyValueStorage);
  private readonly fonts = inject(FontsService);
  private readonly waterReports = inject(WaterReportsService);
  private readonly log = inject(AppLog);
  private readonly events = inject(EventsService);

  private readonly _state = signal<SpringFilterState>(parseFilterState(null));
  readonly state: Signal<SpringFilterState> = this._state.asReadonly();
  private _restored?: Promise<void>;

  /** Reads the filters kept from an earlier run, once; an unreadable record means no filters. */
  restore(): Promise<void> {
    this._restored ??= this.storage.get(SPRING_FILTERS_KEY).then(
      (text) => this._set(parseFilterState(text)),
      () => undefined,
    );
    return this._restored;
  }

  async choose(state: SpringFilterState): Promise<void> {
    const chosen = parseFilterState(JSON.stringify(state));
    this._set(chosen);
    try {
      await this.storage.set(SPRING_FILTERS_KEY, JSON.stringify(chosen));
    } catch (error) {
      this.log.error('The filters were not kept', error);
    }
  }

  private _set(state: SpringFilterState): void {
    this._state.set(state);
    this.events.publish(UPDATE_SET_FILTERED_EVENT);
  }

  isFiltering(): boolean {
    return isFiltering(this._state());
  }

  /** The official springs that pass the filters, in their order. */
  apply(features: readonly FontFeature[]): FontFeature[] {
    const state = this._state();
    if (!isFiltering(state)) return [...features];
    const now = new Date();
    return features.filter((feature) =>
      passesFilters(state, feature.properties, this.fonts.checkIfVisitada(feature.properties?._id), this.waterReports.markOf(feature.properties?._id, now)),
    );
  }
}
