/*
 * Shows two buttons for a spring and passes their taps to `SharedSpringService`. Both handlers go
 * through `_spring`, which gathers the current inputs into one object, so sharing and directions
 * work from the same id, name and position.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { navigateOutline, shareSocialOutline } from 'ionicons/icons';
import { SharedSpringService } from '../../services/shared-spring.service';

/** "Compartir" and "Com hi arribo" on a spring's detail. */
@Component({
  selector: 'spring-actions',
  template: `
    <div class="spring-actions">
      <ion-button class="share-button" fill="outline" size="small" (click)="share()" aria-label="Compartir la font">
        <ion-icon slot="start" name="share-social-outline" aria-hidden="true"></ion-icon>Compartir
      </ion-button>
      <ion-button class="directions-button" fill="outline" size="small" (click)="directions()" aria-label="Com hi arribo">
        <ion-icon slot="start" name="navigate-outline" aria-hidden="true"></ion-icon>Com hi arribo
      </ion-button>
    </div>
  `,
  styles: `
    .spring-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      padding: 0 16px;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class SpringActionsComponent {
  private readonly shared = inject(SharedSpringService);

  /** The catalogue id; user springs have none a link could open. */
  readonly springId = input<string | undefined>(undefined);
  readonly name = input.required<string>();
  /**
   * Text is accepted as well as numbers; `_spring` converts it before the service sees it.
   */
  readonly latitude = input.required<number | string>();
  readonly longitude = input.required<number | string>();

  constructor() {
    // The icons are registered here because the template refers to them by name:
    // `shareSocialOutline` is found as "share-social-outline".
    addIcons({ shareSocialOutline, navigateOutline });
  }

  protected share(): void {
    void this.shared.share(this._spring());
  }

  protected directions(): void {
    this.shared.openDirections(this._spring());
  }

  /**
   * Reads the inputs at the time of the tap, so a changed spring is picked up and the required
   * inputs are already set. `Number` turns '41.65' into 41.65, an empty string into 0 and other
   * text into NaN, with no check here.
   */
  private _spring() {
    return { id: this.springId(), name: this.name(), latitude: Number(this.latitude()), longitude: Number(this.longitude()) };
  }
}
