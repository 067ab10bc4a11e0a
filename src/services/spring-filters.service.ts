import { Injectable, Signal, inject, signal } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { KeyValueStorage } from '../platform/key-value-storage';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { SpringFilterState, isFiltering, parseFilterState, passesFilters } from '../core/spring-filters';

/** The storage key of the chosen filters. */
export const SPRING_FILTERS_KEY = 'SPRING_FILTERS';

/**
 * The walker's filters on the official springs (flow, use, visited), shared by the map and
 * the list and kept across starts.
 */
@Injectable({ providedIn: 'root' })
export class SpringFiltersService {
  private readonly storage = inject(KeyValueStorage);
  private readonly fonts = inject(FontsService);
  private readonly log = inject(AppLog);

  private readonly _state = signal<SpringFilterState>(parseFilterState(null));
  readonly state: Signal<SpringFilterState> = this._state.asReadonly();
  private _restored?: Promise<void>;

  /** Reads the filters kept from an earlier run, once; an unreadable record means no filters. */
  restore(): Promise<void> {
    this._restored ??= this.storage.get(SPRING_FILTERS_KEY).then(
      (text) => this._state.set(parseFilterState(text)),
      () => undefined,
    );
    return this._restored;
  }

  async choose(state: SpringFilterState): Promise<void> {
    const chosen = parseFilterState(JSON.stringify(state));
    this._state.set(chosen);
    try {
      await this.storage.set(SPRING_FILTERS_KEY, JSON.stringify(chosen));
    } catch (error) {
      this.log.error('The filters were not kept', error);
    }
  }

  isFiltering(): boolean {
    return isFiltering(this._state());
  }

  /** The official springs that pass the filters, in their order. */
  apply(features: readonly FontFeature[]): FontFeature[] {
    const state = this._state();
    if (!isFiltering(state)) return [...features];
    return features.filter((feature) => passesFilters(state, feature.properties, this.fonts.checkIfVisitada(feature.properties?._id)));
  }
}
