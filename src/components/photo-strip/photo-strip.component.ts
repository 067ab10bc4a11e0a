import { Component, input, output } from '@angular/core';
import { IonButton, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, closeCircle } from 'ionicons/icons';
/** What the strip needs of a photo: the address it is shown from. */
export interface ShownPhoto {
  readonly URLFoto: string;
}

/** The spring forms' camera button and the strip of the photos taken, each with its remove mark. */
@Component({
  selector: 'photo-strip',
  templateUrl: './photo-strip.component.html',
  styleUrl: './photo-strip.component.scss',
  imports: [IonButton, IonIcon, IonSpinner],
})
export class PhotoStripComponent {
  readonly fotografies = input.required<readonly ShownPhoto[]>();
  /** True while the camera is open: the button then shows a spinner and cannot be tapped. */
  readonly waiting = input(false);
  readonly add = output<void>();
  readonly remove = output<number>();

  constructor() {
    addIcons({ camera, closeCircle });
  }
}
