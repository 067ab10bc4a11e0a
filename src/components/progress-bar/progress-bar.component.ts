import { Component, input } from '@angular/core';

/** The percentage bar of the download screen. */
@Component({
  selector: 'progress-bar',
  templateUrl: './progress-bar.component.html',
  styleUrl: './progress-bar.component.scss',
})
export class ProgressBarComponent {
  readonly progress = input(0);
}
