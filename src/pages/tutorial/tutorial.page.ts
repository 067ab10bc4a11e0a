import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { water } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import { SETTINGS } from '../../data/settings';

register();

/** Four slides on what the app offers, what a natural spring is, how points are earned, and where to learn more. */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements AfterViewInit {
  protected readonly urlBonesPractiques = SETTINGS.URL_BONES_PRACTIQUES;

  @ViewChild('slides') private readonly slides?: ElementRef<HTMLElement & { initialize?: () => void }>;

  constructor() {
    addIcons({ water });
  }

  ngAfterViewInit(): void {
    const container = this.slides?.nativeElement;
    if (!container?.initialize) return;
    Object.assign(container, { pagination: { clickable: true }, slidesPerView: 1 });
    container.initialize();
  }
}
