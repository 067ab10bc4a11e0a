/*
 * Loads the ranking each time the screen is about to enter and turns the signed-in user's score
 * into a water level. The load fills the signals the template reads, stores the water height and
 * schedules the drawing; when the screen has entered, a signed-out visitor gets the default
 * drawing instead, while a signed-in user's row is scrolled to once loading and rendering are
 * done. The drawing is changed directly on two SVG elements looked up after the view is built.
 * Pending timeouts are kept so that destroying the screen can cancel them.
 */
import { AfterViewInit, Component, ElementRef, Injector, OnDestroy, afterNextRender, inject, signal } from '@angular/core';
import { numberText } from '../../core/number-text';
import { UpperCasePipe } from '@angular/common';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import {
  PERC_HEIGHT_LEVEL1,
  PERC_HEIGHT_LEVEL2,
  PERC_HEIGHT_LEVEL3,
  PUNTUACIO_LEVEL1,
  PUNTUACIO_LEVEL2,
  PUNTUACIO_LEVEL3,
  SVG_HEIGHT,
} from '../../data/config-constants';
import { AuthService } from '../../services/auth.service';
import { RankingDocument, RankingService } from '../../services/ranking.service';

/** Time from the screen being shown to the water and the drop moving. */
export const ANIMATION_DELAY_MS = 4000;
export const DROP_FALL = 'translate(1, 160)';
/**
 * The same fall for the CSS property, where lengths need a unit, unlike in the SVG attribute.
 */
const DROP_FALL_CSS = 'translate(1px, 160px)';
/**
 * Ordered by place: index 0 is the first row of the ranking.
 */
const MEDALS = ['assets/img/rank1.svg', 'assets/img/rank2.svg', 'assets/img/rank3.svg'];

/**
 * The ranking: a drop falling into a square of water whose level shows the signed-in
 * user's points, the user's counters, and every user with points, highest first.
 */
@Component({
  selector: 'page-stats',
  templateUrl: './stats.page.html',
  styleUrl: './stats.page.scss',
  imports: [UpperCasePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
})
export class StatsPage implements AfterViewInit, OnDestroy {
  private readonly ranking = inject(RankingService);
  private readonly auth = inject(AuthService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Needed because afterNextRender is called from a promise callback, outside any injection
   * context.
   */
  private readonly injector = inject(Injector);

  readonly rankingList = signal<RankingDocument[]>([]);
  /**
   * Turns true once the list has been read for a signed-in user; until then isOwn marks no row.
   */
  readonly authUser = signal(false);
  readonly fonts_afegides = signal(0);
  readonly num_fonts_visitades = signal(0);
  readonly aportacions_oficials = signal(0);
  readonly num_informes = signal(0);
  readonly puntuacio = signal(0);
  /**
   * Height of the water, not of the cover: _userAnimation subtracts it from SVG_HEIGHT when the
   * timeout fires.
   */
  currentHeight = 0;

  private readonly _height_level1 = PERC_HEIGHT_LEVEL1 * SVG_HEIGHT;
  private readonly _height_level2 = PERC_HEIGHT_LEVEL2 * SVG_HEIGHT;
  private readonly _height_level3 = PERC_HEIGHT_LEVEL3 * SVG_HEIGHT;
  private _fillbase?: SVGRectElement;
  private _gota?: SVGGElement;
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * The latest load, kept so that ionViewDidEnter can wait for it even if the screen enters first.
   */
  private _loaded?: Promise<void>;

  ngAfterViewInit(): void {
    this._fillbase = this.host.nativeElement.querySelector<SVGRectElement>('#fillbase') ?? undefined;
    this._gota = this.host.nativeElement.querySelector<SVGGElement>('#gota') ?? undefined;
    for (const shape of [this._fillbase, this._gota]) {
      // Set before any movement, so that later height and transform changes glide instead of
      // jumping.
      if (shape) shape.style.transition = 'all 1s linear';
    }
  }

  ngOnDestroy(): void {
    this._timers.forEach((timer) => clearTimeout(timer));
  }

  ionViewWillEnter(): Promise<void> {
    this._loaded = this.loadRanking();
    return this._loaded;
  }

  /** Once the screen has come in: the user's own row is scrolled into view, or the drawing moves for nobody. */
  ionViewDidEnter(): void {
    if (!this.auth.isAuthUser()) this._later(() => this._defaultAnimation());
    else void this._loaded?.then(() => afterNextRender(() => this._showOwnEntry(), { injector: this.injector }));
  }

  /** Reads the list and, for a signed-in user, the counters and the water level. */
  async loadRanking(): Promise<void> {
    // Set before the sign-in check, so signed-out visitors see the ranking too.
    this.rankingList.set(await this.ranking.loadRankings());
    if (!this.auth.isAuthUser()) return;
    this.authUser.set(true);
    const stats = await this.ranking.getUserStats(this.auth.getUsername());
    // No record: the counters keep their values and the drawing is not scheduled.
    if (!stats) return;
    this.fonts_afegides.set(stats.fonts_afegides);
    this.aportacions_oficials.set(stats.aportacions_oficials);
    this.puntuacio.set(stats.puntuacio);
    this.num_fonts_visitades.set(stats.num_fonts_visitades);
    // A document written before reports earned points has no count of them.
    this.num_informes.set(stats.num_informes ?? 0);
    this.currentHeight = this._calculateHeight(stats.puntuacio);
    // The delay counts from the arrival of the stats here, not from the screen entering.
    this._later(() => this._userAnimation());
  }

  protected isOwn(user: RankingDocument): boolean {
    return this.authUser() && user.user_id === this.auth.getUsername();
  }

  /** "1 punt", "12 punts", "1.250 punts". */
  protected pointsText(points: number): string {
    return this.countText(points, 'punt', 'punts');
  }

  /**
   * The singular is for exactly 1, so 0 takes the plural: "0 punts".
   */
  protected countText(count: number, one: string, many: string): string {
    return `${numberText(count)} ${count === 1 ? one : many}`;
  }

  /**
   * A user who is not in the list has no such row, and then nothing scrolls.
   */
  private _showOwnEntry(): void {
    this.host.nativeElement.querySelector('.own-entry')?.scrollIntoView({ block: 'center' });
  }

  /**
   * Undefined from index 3 on, which means no medal.
   */
  protected medalFor(index: number): string | undefined {
    return MEDALS[index];
  }

  /** Water height in drawing units for a score: three bands, full at 250 points and above. */
  _calculateHeight(points: number): number {
    // A negative score counts as an empty square.
    const p = Math.max(0, points);
    if (p <= PUNTUACIO_LEVEL1) return (this._height_level1 * p) / PUNTUACIO_LEVEL1;
    // The level constants are band widths, not thresholds, so each end adds to the one before: 10
    // + 90 = 100, then 100 + 150 = 250.
    const level2End = PUNTUACIO_LEVEL1 + PUNTUACIO_LEVEL2;
    if (p <= level2End) return this._height_level1 + (this._height_level2 * (p - PUNTUACIO_LEVEL1)) / PUNTUACIO_LEVEL2;
    const level3End = level2End + PUNTUACIO_LEVEL3;
    // For 175 points: 255.15 + 198.45 + 113.4 * 75 / 150 = 510.3.
    if (p <= level3End) return this._height_level1 + this._height_level2 + (this._height_level3 * (p - level2End)) / PUNTUACIO_LEVEL3;
    return SVG_HEIGHT;
  }

  private _userAnimation(): void {
    this._setCoverHeight(SVG_HEIGHT - this.currentHeight);
    this._dropFalls();
  }

  private _defaultAnimation(): void {
    // A cover of height 0 shows the square completely full.
    this._setCoverHeight(0);
    this._dropFalls();
  }

  private _setCoverHeight(height: number): void {
    if (!this._fillbase) return;
    this._fillbase.setAttribute('height', String(height));
    this._fillbase.style.height = `${height}px`;
  }

  private _dropFalls(): void {
    if (!this._gota) return;
    this._gota.setAttribute('transform', DROP_FALL);
    this._gota.style.transform = DROP_FALL_CSS;
  }

  private _later(step: () => void): void {
    this._timers.push(setTimeout(step, ANIMATION_DELAY_MS));
  }
}
