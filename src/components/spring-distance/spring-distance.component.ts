import { Component, computed, inject, input } from '@angular/core';
import { WalkerPositionService } from '../../services/walker-position.service';
import { distanceAndDirectionText } from '../../core/walker-distance';

/** "a 2,4 km al nord-est": how far and which way the place lies from the walker's last position; nothing without one. */
@Component({
  selector: 'spring-distance',
  template: `@if (text(); as shown) {
    <p class="spring-distance" aria-live="polite">{{ shown }}</p>
  }`,
  styles: `
    .spring-distance {
      margin: 0.25em 0;
      font-weight: 600;
    }
  `,
})
export class SpringDistanceComponent {
  private readonly walker = inject(WalkerPositionService);

  readonly latitude = input.required<number | string | undefined>();
  readonly longitude = input.required<number | string | undefined>();

  protected readonly text = computed(() => {
    const position = this.walker.position();
    if (!position) return '';
    return distanceAndDirectionText(position, { latitude: Number(this.latitude()), longitude: Number(this.longitude()) });
  });
}
