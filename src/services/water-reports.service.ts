import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { reportDay, reportId, type WaterState } from '../core/water-report';
import { emptyWaterSummary, parseWaterSummary, waterMarkOf, type SpringWaterSummary, type WaterMark, type WaterSummary } from '../core/water-summary';
import {
  AUTH_USER_EVENT,
  INIT_APP_EVENT,
  INTERNET_NONE,
  UPDATE_SET_FILTERED_EVENT,
  WATER_REPORTS_URL,
  WATER_SUMMARY_FILENAME,
  WATER_SUMMARY_URL,
} from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DocumentDatabases } from '../platform/document-databases';
import { NetworkStatus } from '../platform/network-status';
import { PlatformInfo } from '../platform/platform-info';
import { AuthService } from './auth.service';
import { EventsService } from './events.service';
import { FileService } from './file.service';
import { RankingService } from './ranking.service';
import { StartupService } from './startup.service';

/** The device's own store of reports: those still to send, and those sent (so their author can delete them). */
export const OWN_REPORTS_DB = 'informes_propis';

/** A walker's own report as the device keeps it. */
export interface OwnReport {
  _id: string;
  _rev?: string;
  estat_enviament: 'pendent' | 'enviat';
  autor: string;
  font: string;
  estat: WaterState;
  nota?: string;
  /** When the walker made it, by the device's clock. */
  creat: string;
  /** Once sent: the server's id and moment of the report. */
  id_informe?: string;
  data?: string;
}

/** What became of a report the walker made: sent now, or kept on the device until the server can be reached. */
export type ReportOutcome = 'enviat' | 'pendent';

interface CachedSummary {
  etag: string | null;
  summary: WaterSummary;
}

/**
 * The walkers' water reports on the device: the summary of everyone's reports (fetched from
 * the server and kept for offline use), and the signed-in walker's own reports, kept on the
 * device until the server has them, across restarts and other walkers' sessions.
 */
@Injectable({ providedIn: 'root' })
export class WaterReportsService {
  private readonly http = inject(HttpClient);
  private readonly files = inject(FileService);
  private readonly platform = inject(PlatformInfo);
  private readonly databases = inject(DocumentDatabases);
  private readonly network = inject(NetworkStatus);
  private readonly auth = inject(AuthService);
  private readonly ranking = inject(RankingService);
  private readonly log = inject(AppLog);
  private readonly events = inject(EventsService);
  private readonly startup = inject(StartupService);

  private readonly _summary = signal<WaterSummary>(emptyWaterSummary());
  readonly summary: Signal<WaterSummary> = this._summary.asReadonly();
  private readonly _bySpring = computed(() => new Map(this._summary().fonts.map((entry) => [entry.font, entry])));
  private readonly _own = signal<readonly OwnReport[]>([]);
  /** The device's reports of every walker, pending and sent. */
  readonly ownReports: Signal<readonly OwnReport[]> = this._own.asReadonly();

  private _etag: string | null = null;
  private _db?: PouchDB.Database<OwnReport>;
  private _started?: Promise<void>;
  private _flushing?: Promise<void>;
  /** The server's day, once it told one that differs from the device's. */
  private _serverDay?: string;

  constructor() {
    // Once the springs are drawn: the walker is waiting for the map, not for the reports.
    this.events.subscribe(INIT_APP_EVENT, () => void this.startup.afterSpringsDrawn().then(() => this.start()));
    this.events.subscribe(AUTH_USER_EVENT, () => void this.start().then(() => this.flush()));
    this.network.onChange((type) => {
      if (type !== INTERNET_NONE && this._started) void this.flush().then(() => this.refreshSummary());
    });
  }

  /** Reads the kept summary and reports, then asks the server. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  entryOf(font: string): SpringWaterSummary | undefined {
    return this._bySpring().get(font);
  }

  markOf(font: unknown, now = new Date()): WaterMark {
    return typeof font === 'string' ? waterMarkOf(this._bySpring().get(font), now) : 'sense_noticies';
  }

  /** The signed-in walker's newest report on the spring kept on the device, if any. */
  ownReportOf(font: string): OwnReport | undefined {
    const user = this.auth.getUsername();
    return this._own()
      .filter((report) => report.autor === user && report.font === font)
      .sort((a, b) => (a.creat < b.creat ? 1 : -1))[0];
  }

  /** Keeps the walker's report on the device, then sends it when the server can be reached. */
  async report(font: string, estat: WaterState, nota?: string): Promise<ReportOutcome> {
    const autor = this.auth.getUsername();
    const db = this._database();
    const pendingId = `pendent:${autor}:${font}`;
    const earlier = await db.get(pendingId).catch(() => undefined);
    const trimmed = nota?.trim();
    const pending: OwnReport = {
      _id: pendingId,
      ...(earlier?._rev ? { _rev: earlier._rev } : {}),
      estat_enviament: 'pendent',
      autor,
      font,
      estat,
      ...(trimmed ? { nota: trimmed } : {}),
      creat: new Date().toISOString(),
    };
    await db.put(pending);
    await this._readOwn();
    await this.flush();
    return (await db.get(pendingId).catch(() => undefined)) ? 'pendent' : 'enviat';
  }

  /** Deletes one of the walker's reports: on the server when it was sent, and from the device. */
  async deleteOwn(report: OwnReport): Promise<boolean> {
    if (report.estat_enviament === 'enviat' && report.id_informe) {
      try {
        await firstValueFrom(this.http.delete(`${WATER_REPORTS_URL}/${encodeURIComponent(report.id_informe)}`, { headers: this._headers() }));
      } catch (error) {
        if (!(error instanceof HttpErrorResponse && error.status === 404)) {
          this.log.error('The water report was not deleted', statusOf(error));
          return false;
        }
      }
    }
    await this._remove(report);
    await this._readOwn();
    if (report.estat_enviament === 'enviat') void this.refreshSummary();
    return true;
  }

  /** Sends the signed-in walker's pending reports, one at a time; a report that cannot reach the server stays. */
  flush(): Promise<void> {
    this._flushing ??= this._flush().finally(() => (this._flushing = undefined));
    return this._flushing;
  }

  /** Asks the server for a newer summary; keeps the one held when it cannot be had. */
  async refreshSummary(): Promise<void> {
    if (this.network.type() === INTERNET_NONE) return;
    try {
      const headers = this._etag ? new HttpHeaders({ 'If-None-Match': this._etag }) : undefined;
      const response = await firstValueFrom(this.http.get(WATER_SUMMARY_URL, { headers, observe: 'response', responseType: 'text' }));
      const summary = parseWaterSummary(JSON.parse(response.body ?? ''));
      this._etag = response.headers.get('ETag');
      this._adopt(summary);
      await this._keep({ etag: this._etag, summary });
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 304) return;
      this.log.error('The water summary could not be had', statusOf(error));
    }
  }

  private async _start(): Promise<void> {
    await this._readKept();
    await this._readOwn();
    await this.refreshSummary();
    await this.flush();
  }

  private async _flush(): Promise<void> {
    const user = this.auth.getUsername();
    if (!this.auth.isAuthUser() || this.network.type() === INTERNET_NONE) return;
    const pending = this._own().filter((report) => report.estat_enviament === 'pendent' && report.autor === user);
    let sent = 0;
    for (const report of pending) {
      const outcome = await this._send(report);
      if (outcome === 'stop') break;
      if (outcome === 'sent') sent++;
    }
    await this._readOwn();
    if (sent > 0) await this.refreshSummary();
  }

  /** One pending report to the server: sent, refused for good (dropped), or to try later. */
  private async _send(report: OwnReport, day = this._serverDay ?? reportDay(new Date()), retried = false): Promise<'sent' | 'dropped' | 'stop'> {
    const id = reportId(report.autor, report.font, day);
    const body = { font: report.font, estat: report.estat, ...(report.nota ? { nota: report.nota } : {}) };
    try {
      const answer = await firstValueFrom(
        this.http.put<{ data?: string }>(`${WATER_REPORTS_URL}/${encodeURIComponent(id)}`, body, { headers: this._headers() }),
      );
      // Its point is kept before the report is marked sent: a restart in between sends it again, which changes nothing.
      await this.ranking.updateNumInformesByUser(report.autor, report.font, day);
      await this._markSent(report, id, answer?.data ?? new Date().toISOString());
      return 'sent';
    } catch (error) {
      const status = statusOf(error);
      const refusal = error instanceof HttpErrorResponse ? (error.error as { error?: string; avui?: unknown } | null) : null;
      if (status === 409 && refusal?.error === 'wrong_day' && typeof refusal.avui === 'string' && !retried) {
        this._serverDay = refusal.avui;
        return this._send(report, refusal.avui, true);
      }
      // No answer, a busy server or a session to renew: the report waits for the next chance.
      if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500) return 'stop';
      this.log.error('The server refused a water report for good', status);
      await this._remove(report);
      return 'dropped';
    }
  }

  private async _markSent(report: OwnReport, id: string, data: string): Promise<void> {
    const db = this._database();
    const sentId = `enviat:${id}`;
    const earlier = await db.get(sentId).catch(() => undefined);
    const { _rev: _pendingRev, ...fields } = report;
    await db.put({ ...fields, _id: sentId, ...(earlier?._rev ? { _rev: earlier._rev } : {}), estat_enviament: 'enviat', id_informe: id, data });
    await this._remove(report);
  }

  private async _remove(report: OwnReport): Promise<void> {
    const db = this._database();
    const current = await db.get(report._id).catch(() => undefined);
    if (current) await db.remove(current._id, current._rev);
  }

  private async _readOwn(): Promise<void> {
    try {
      const all = await this._database().allDocs({ include_docs: true });
      this._own.set(all.rows.map((row) => row.doc).filter((doc): doc is PouchDB.Core.ExistingDocument<OwnReport> => doc !== undefined));
    } catch (error) {
      this.log.error('The water reports kept on the device could not be read', error);
    }
  }

  private _database(): PouchDB.Database<OwnReport> {
    this._db ??= this.databases.open(OWN_REPORTS_DB) as PouchDB.Database<OwnReport>;
    return this._db;
  }

  private _headers(): HttpHeaders {
    return new HttpHeaders({ Authorization: this.auth.getAuthorization() ?? '' });
  }

  private async _readKept(): Promise<void> {
    const directory = this.files.storagePathBase;
    if (!directory) return;
    const text = await this.files.readTextFile(directory, WATER_SUMMARY_FILENAME, this.platform.isIOS());
    if (!text) return;
    try {
      const kept = JSON.parse(text) as CachedSummary;
      this._adopt(parseWaterSummary(kept.summary));
      this._etag = typeof kept.etag === 'string' ? kept.etag : null;
    } catch (error) {
      this.log.error('The water summary kept on the device is unreadable', error);
    }
  }

  private _adopt(summary: WaterSummary): void {
    this._summary.set(summary);
    // The springs the water filter lets through may be others now.
    this.events.publish(UPDATE_SET_FILTERED_EVENT);
  }

  private async _keep(cached: CachedSummary): Promise<void> {
    const directory = this.files.storagePathBase;
    if (directory) await this.files.writeFile(directory, WATER_SUMMARY_FILENAME, JSON.stringify(cached), this.platform.isIOS());
  }
}

function statusOf(error: unknown): number {
  return error instanceof HttpErrorResponse ? error.status : 0;
}
