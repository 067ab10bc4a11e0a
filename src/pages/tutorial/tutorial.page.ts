import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, ViewChild, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { water } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import { SETTINGS } from '../../data/settings';

// Defines the Swiper elements in the browser; an element that is not defined has no initialize
// method.
register();

/**
 * Four slides on what the app offers, what a natural spring is, how points are earned, and
 * where to learn more. Opened from the menu it goes back to the screen below; opened by itself
 * on the first start it is a modal screen the walker closes.
 */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements AfterViewInit {
  private readonly modals = inject(ModalController);

  protected readonly urlBonesPractiques = SETTINGS.URL_BONES_PRACTIQUES;
  /** Opened by itself on the first start, as a modal screen with its own close buttons. */
  @Input() firstStart = false;

  @ViewChild('slides') private readonly slides?: ElementRef<HTMLElement & { initialize?: () => void }>;

  constructor() {
    addIcons({ water });
  }

  /**
   * The slides reference is filled in by the time this hook runs, which it is not in the
   * constructor.
   */
  ngAfterViewInit(): void {
    const container = this.slides?.nativeElement;
    // Leaves the page unconfigured but working when the element is absent or is not a Swiper
    // element.
    if (!container?.initialize) return;
    Object.assign(container, {
      pagination: { clickable: true },
      slidesPerView: 1,
      a11y: {
        paginationBulletMessage: 'Ves a la diapositiva {{index}}',
        prevSlideMessage: 'Diapositiva anterior',
        nextSlideMessage: 'Diapositiva següent',
        firstSlideMessage: 'Aquesta és la primera diapositiva',
        lastSlideMessage: 'Aquesta és la darrera diapositiva',
        slideLabelMessage: '{{index}} de {{slidesLength}}',
      },
      // Dots of a comfortable size to tap, drawn small in the middle of their area.
      injectStyles: [
        `.swiper-pagination-bullet { width: 44px; height: 44px; margin: 0 !important; opacity: 1;
           background: radial-gradient(circle, rgba(255, 255, 255, 0.45) 5px, transparent 6px); }
         .swiper-pagination-bullet-active { background: radial-gradient(circle, #ffffff 5px, transparent 6px); }
         .swiper-pagination-bullets.swiper-pagination-horizontal { bottom: 0; }`,
      ],
    });
    // Comes after the assignment so that Swiper finds the settings when it starts.
    container.initialize();
  }

  /** Closes the tutorial that opened on the first start. */
  protected close(): void {
    void this.modals.dismiss();
  }
}
