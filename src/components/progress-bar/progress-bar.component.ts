import { Component, computed, input } from '@angular/core';

/** A percentage bar: a rounded track with a filled bar of `progress` percent, never narrower than 15 %. */
@Component({
  selector: 'progress-bar',
  templateUrl: './progress-bar.component.html',
  styleUrl: './progress-bar.component.scss',
})
export class ProgressBarComponent {
  readonly progress = input(0);
  protected readonly shown = computed(() => Math.round(this.progress()));
  protected readonly width = computed(() => Math.min(100, Math.max(15, this.progress())));
}
