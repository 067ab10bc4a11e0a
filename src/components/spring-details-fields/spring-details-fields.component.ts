import { Component, input, output } from '@angular/core';
import { ControlContainer, FormGroupDirective, ReactiveFormsModule } from '@angular/forms';
import { IonItem, IonItemDivider, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular/standalone';
import { Choice } from './spring-form';
import { PhotoStripComponent, ShownPhoto } from '../photo-strip/photo-strip.component';

/**
 * The fields both spring forms share, from the use to the remarks, with the photo strip: they
 * bind to the controls `us`, `cabal`, `cabalAltres` and `observacions` of the form around them.
 */
@Component({
  selector: 'spring-details-fields',
  templateUrl: './spring-details-fields.component.html',
  imports: [ReactiveFormsModule, IonItem, IonItemDivider, IonSelect, IonSelectOption, IonTextarea, PhotoStripComponent],
  viewProviders: [{ provide: ControlContainer, useExisting: FormGroupDirective }],
})
export class SpringDetailsFieldsComponent {
  readonly usChoices = input.required<readonly Choice[]>();
  readonly cabalChoices = input.required<readonly Choice[]>();
  readonly showCabalAltres = input(false);
  readonly fotografies = input.required<readonly ShownPhoto[]>();
  readonly waitingPicture = input(false);
  readonly cabalChange = output<void>();
  readonly addPicture = output<void>();
  readonly removePicture = output<number>();
  /** The choices' popover shows their whole texts (see global.scss). */
  protected readonly wholeChoices = { cssClass: 'whole-choices' };
}
