import { Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton, IonSpinner, IonTextarea } from '@ionic/angular/standalone';
import { REPORT_NOTE_MAX, WATER_STATES, WATER_STATE_TEXT, type WaterState } from '../../core/water-report';
import { latestWordText, reportAgeText, waterMarkOf } from '../../core/water-summary';
import { nearEnoughToVisit } from '../../core/visit-distance';
import { AuthService } from '../../services/auth.service';
import { GeolocationService } from '../../services/geolocation.service';
import { ToastService } from '../../services/toast.service';
import { WaterReportsService, type OwnReport } from '../../services/water-reports.service';
import { WaterMarkComponent } from './water-mark.component';

/** Said when the walker is too far from the spring to report on it, as for a visit. */
export const TOO_FAR_TO_REPORT = 'No ets prou a prop de la font per marcar-la com a visitada! (<500m.) ';
export const NO_POSITION_TO_REPORT = 'No pots dir com raja la font perquè no podem comprovar la teva posició.';
export const REPORT_SENT = "Gràcies! S'ha enviat el teu informe.";
export const REPORT_KEPT = "Sense connexió: el teu informe s'enviarà quan tornis a tenir connexió.";
export const REPORT_NOT_DELETED = "No s'ha pogut esborrar l'informe. Torna-ho a provar amb connexió.";

const DATE_FORMAT = new Intl.DateTimeFormat('ca', { day: 'numeric', month: 'long' });
const COUNT_FORMAT = new Intl.NumberFormat('ca');

/**
 * "Com raja avui?" on a spring's detail: the latest word of the walkers and their last
 * reports, and, for a signed-in walker within 500 m, the three answers with a short note.
 * Reporting counts as a visit: `visited` tells the screen.
 */
@Component({
  selector: 'water-report',
  templateUrl: './water-report.component.html',
  styleUrl: './water-report.component.scss',
  imports: [IonButton, IonSpinner, IonTextarea, WaterMarkComponent],
})
export class WaterReportComponent {
  private readonly reports = inject(WaterReportsService);
  private readonly auth = inject(AuthService);
  private readonly geolocation = inject(GeolocationService);
  private readonly toasts = inject(ToastService);

  readonly springId = input.required<string>();
  readonly latitude = input.required<number | string>();
  readonly longitude = input.required<number | string>();
  /** The nearby prompt's form: a tap on an answer sends it at once, without a note or the last reports. */
  readonly quick = input(false);
  /** A report was made: the spring counts as visited. */
  readonly visited = output<void>();

  protected readonly states = WATER_STATES;
  protected readonly stateText = WATER_STATE_TEXT;
  protected readonly noteMax = REPORT_NOTE_MAX;
  protected readonly chosen = signal<WaterState | null>(null);
  protected readonly note = signal('');
  protected readonly sending = signal(false);

  protected readonly entry = computed(() => this.reports.entryOf(this.springId()));
  protected readonly mark = computed(() => waterMarkOf(this.entry(), new Date()));
  protected readonly latestWord = computed(() => {
    const entry = this.entry();
    return entry && this.mark() !== 'sense_noticies' ? latestWordText(entry, new Date()) : '';
  });
  protected readonly walkersText = computed(() => {
    const count = this.entry()?.informants30 ?? 0;
    if (count === 0) return '';
    return count === 1 ? "1 caminant n'ha informat els últims 30 dies" : `${COUNT_FORMAT.format(count)} caminants n'han informat els últims 30 dies`;
  });
  protected readonly lastReports = computed(() =>
    (this.entry()?.darrers ?? []).map((report) => ({
      text: WATER_STATE_TEXT[report.estat],
      estat: report.estat,
      date: DATE_FORMAT.format(new Date(report.data)),
      age: reportAgeText(report.data, new Date()),
      nota: report.nota,
    })),
  );
  protected readonly own = computed(() => {
    this.reports.ownReports();
    return this.reports.ownReportOf(this.springId());
  });

  protected get signedIn(): boolean {
    return this.auth.isAuthUser();
  }

  protected choose(state: WaterState): void {
    if (this.quick()) {
      void this.submitReport(state);
      return;
    }
    this.chosen.set(this.chosen() === state ? null : state);
  }

  protected noteChanged(value: string | null | undefined): void {
    this.note.set((value ?? '').slice(0, REPORT_NOTE_MAX));
  }

  /** Sends the chosen answer, once the walker is known to be within 500 m of the spring. */
  async submitReport(state: WaterState | null = this.chosen()): Promise<void> {
    if (!state || this.sending()) return;
    this.sending.set(true);
    try {
      if (!(await this._nearEnough())) return;
      const outcome = await this.reports.report(this.springId(), state, this.note());
      this.chosen.set(null);
      this.note.set('');
      this.visited.emit();
      this.toasts.show(outcome === 'enviat' ? REPORT_SENT : REPORT_KEPT);
    } finally {
      this.sending.set(false);
    }
  }

  protected async deleteOwn(report: OwnReport): Promise<void> {
    if (!(await this.reports.deleteOwn(report))) this.toasts.show(REPORT_NOT_DELETED);
  }

  protected ownText(report: OwnReport): string {
    const state = WATER_STATE_TEXT[report.estat];
    return report.estat_enviament === 'pendent' ? `${state} (pendent d'enviar)` : `${state} · ${reportAgeText(report.data ?? report.creat, new Date())}`;
  }

  private async _nearEnough(): Promise<boolean> {
    let position: [number, number];
    try {
      position = await this.geolocation.getCurrentPosition();
    } catch {
      this.toasts.show(NO_POSITION_TO_REPORT);
      return false;
    }
    const [longitude, latitude] = position;
    if (nearEnoughToVisit([Number(this.latitude()), Number(this.longitude())], [latitude, longitude])) return true;
    this.toasts.show(TOO_FAR_TO_REPORT);
    return false;
  }
}
