import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { funnel, funnelOutline } from 'ionicons/icons';
import { SpringFiltersService } from '../../services/spring-filters.service';
import { FLOW_CHOICES, FlowClass, USE_CHOICES, UseClass, VISITED_CHOICES, VisitedChoice, WATER_CHOICES, WaterChoice } from '../../core/spring-filters';

/** The filter button of the map and the list, and the sheet where the walker chooses which springs to see. */
@Component({
  selector: 'spring-filters',
  templateUrl: './spring-filters.component.html',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonModal,
    IonRadio,
    IonRadioGroup,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
  ],
})
export class SpringFiltersComponent {
  protected readonly filters = inject(SpringFiltersService);

  protected readonly flowChoices = FLOW_CHOICES;
  protected readonly useChoices = USE_CHOICES;
  protected readonly visitedChoices = VISITED_CHOICES;
  protected readonly waterChoices = WATER_CHOICES;
  protected readonly open = signal(false);

  constructor() {
    addIcons({ funnel, funnelOutline });
    // Started without waiting, so the component can be drawn before the restore finishes.
    void this.filters.restore();
  }

  protected showsFlow(value: FlowClass): boolean {
    // A value missing from the hidden list counts as shown, so an empty list shows every flow.
    return !this.filters.state().hiddenFlows.includes(value);
  }

  protected showsUse(value: UseClass): boolean {
    return !this.filters.state().hiddenUses.includes(value);
  }

  protected toggleFlow(value: FlowClass, shown: boolean): void {
    const state = this.filters.state();
    // Makes a new array either way and leaves the current state untouched. Showing a value removes
    // every copy of it; hiding it appends it at the end.
    const hiddenFlows = shown ? state.hiddenFlows.filter((flow) => flow !== value) : [...state.hiddenFlows, value];
    void this.filters.choose({ ...state, hiddenFlows });
  }

  protected toggleUse(value: UseClass, shown: boolean): void {
    const state = this.filters.state();
    const hiddenUses = shown ? state.hiddenUses.filter((use) => use !== value) : [...state.hiddenUses, value];
    void this.filters.choose({ ...state, hiddenUses });
  }

  /**
   * The cast checks nothing at run time, so the caller must pass a `VisitedChoice`.
   */
  protected chooseVisited(value: unknown): void {
    void this.filters.choose({ ...this.filters.state(), visited: value as VisitedChoice });
  }

  protected chooseWater(value: unknown): void {
    void this.filters.choose({ ...this.filters.state(), water: value as WaterChoice });
  }

  protected showAll(): void {
    void this.filters.choose({ hiddenFlows: [], hiddenUses: [], visited: 'totes', water: 'totes' });
  }
}
