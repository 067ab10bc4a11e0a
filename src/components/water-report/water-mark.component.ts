import { Component, computed, input } from '@angular/core';
import { waterMarkAddress } from '../../core/water-mark-shapes';
import { WATER_MARK_TEXT, type WaterMark } from '../../core/water-summary';

/** The picture of a spring's water mark, named for screen readers. */
@Component({
  selector: 'water-mark',
  template: `<img
    class="water-mark"
    [src]="address()"
    [alt]="decorative() ? '' : text()"
    [attr.title]="decorative() ? null : text()"
    width="20"
    height="20"
  />`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
    }
    .water-mark {
      width: 20px;
      height: 20px;
    }
  `,
})
export class WaterMarkComponent {
  readonly mark = input.required<WaterMark>();
  /** Beside a text that says the same: hidden from screen readers. */
  readonly decorative = input(false);
  protected readonly address = computed(() => waterMarkAddress(this.mark()));
  protected readonly text = computed(() => WATER_MARK_TEXT[this.mark()]);
}
