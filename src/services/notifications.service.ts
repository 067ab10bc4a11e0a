import { Injectable, inject } from '@angular/core';
import { NearbyIndex } from '../core/nearby-index';
import {
  MINDISTANCE_FOR_NOTIFICATION,
  NEW_POSITION,
  PASSWORD,
  SERVER_ROOT,
  SHOW_NOTIFICATION_EVENT,
  TOKEN,
  URL_SEND_PICTURE,
  USERNAME,
} from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { FileUpload } from '../platform/file-upload';
import { LocalNotifications } from '../platform/local-notifications';
import { EventsService } from './events.service';
import { FontFeature, FotoItem } from './font-record';
import { FontsService } from './fonts.service';
import { StorageService } from './storage.service';

/** The fields of a position report that the proximity check reads. */
export interface CheckedPosition {
  latitude: number;
  longitude: number;
}

/** How a failed photo upload is reported to the caller. */
export interface UploadFailure {
  error: 'error';
}

const UPLOAD_FAILURE: Readonly<UploadFailure> = Object.freeze({ error: 'error' });
const PICTURE_FIELD = 'font_ombrel';
const NOTIFICATION_DELAY_MS = 1000;

/**
 * Announces official springs that come within 200 m of the user, once per spring in a
 * run: an event in front, a local notification and the event in the background. Also
 * sends photos of official springs to the server.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly events = inject(EventsService);
  private readonly fonts = inject(FontsService);
  private readonly localNotifications = inject(LocalNotifications);
  private readonly fileUpload = inject(FileUpload);
  private readonly log = inject(AppLog);
  private readonly storage = inject(StorageService);

  /** The top-level ids of the springs announced in this run. */
  readonly _notificationIds = new Set<unknown>();
  private _isBackground = false;
  /** Notification ids count on through the run, so a later notification never replaces an earlier one. */
  private _nextNotificationId = 0;
  private _checking = false;

  /** The catalogue's features and their positions sorted for the check, made once per loaded catalogue. */
  private _indexedFeatures: readonly FontFeature[] | null = null;
  private _nearbyIndex = new NearbyIndex([]);

  setIsBackground(isBackground: boolean): void {
    this._isBackground = isBackground;
  }

  isBackground(): boolean {
    return this._isBackground;
  }

  /** From now on every position goes through the proximity check. */
  startCheckingPositions(): void {
    if (this._checking) return;
    this._checking = true;
    this.events.subscribe(NEW_POSITION, (position: CheckedPosition) => this.checkPosition(position));
  }

  /** Announces every spring of the catalogue within 200 m of the position that was not announced before. */
  checkPosition(position: CheckedPosition): void {
    const features = this._features();
    for (const i of this._nearbyIndex.near(position.latitude, position.longitude, MINDISTANCE_FOR_NOTIFICATION)) {
      const feature = features[i];
      if (this._notificationIds.has(feature._id)) continue;
      this._notificationIds.add(feature._id);
      if (this._isBackground) this._showNotification(feature, this._nextNotificationId++);
      else this.events.publish(SHOW_NOTIFICATION_EVENT, feature);
    }
  }

  _showNotification(feature: FontFeature, id: number): void {
    this.localNotifications.schedule({
      id,
      title: 'Font a prop!',
      text: 'Vols afegir una foto a ' + feature.properties.toponim_PA + '?',
      delayMs: NOTIFICATION_DELAY_MS,
      data: feature,
      foreground: true,
      priority: 1,
    });
    this.events.publish(SHOW_NOTIFICATION_EVENT, feature);
  }

  /**
   * Sends the picture at the photo's `URLFoto` as a multipart POST under the photo's own
   * upload id, which the server stores once however often it is sent; completes with the id
   * the server recorded the photo under when it earns points (what they are counted by), else
   * with '', or fails with `{ error: 'error' }`.
   */
  async transferPictureToServer(foto: FotoItem, username: string, idfont: string, uploadId: string): Promise<string> {
    const url = encodeURI(SERVER_ROOT + URL_SEND_PICTURE + '/');
    try {
      const headers = await this._sessionHeaders(username);
      const result = await this.fileUpload.upload(foto.URLFoto, url, {
        fileKey: PICTURE_FIELD,
        fileName: 'font_' + idfont + '_' + username,
        mimeType: 'image/jpeg',
        params: { username, idfont, upload_id: uploadId },
        ...(headers ? { headers } : {}),
      });
      if (result.status < 200 || result.status > 299) throw new Error(`The server answered ${result.status}`);
      return recordedUploadId(result.body);
    } catch (error) {
      this.log.error('transferPictureToServer', error);
      throw { ...UPLOAD_FAILURE };
    }
  }

  /**
   * The signed-in session's credentials when the photo is sent under its user's name, so that
   * the server counts the photo for that user's ranking; an anonymous photo carries none.
   */
  private async _sessionHeaders(username: string): Promise<Record<string, string> | undefined> {
    const [user, token, password] = await Promise.all([USERNAME, TOKEN, PASSWORD].map((key) => this.storage.getItem(key).catch(() => undefined)));
    if (user !== username || typeof token !== 'string' || typeof password !== 'string' || !token || !password) return undefined;
    return { Authorization: `Bearer ${token}:${password}` };
  }

  /** The catalogue's features, with the nearby index of the catalogue loaded last. */
  private _features(): readonly FontFeature[] {
    const features = this.fonts.fontsGeojson?.data?.features ?? [];
    if (features !== this._indexedFeatures) {
      this._nearbyIndex = new NearbyIndex(features);
      this._indexedFeatures = features;
    }
    return features;
  }
}

/** The id under which the server recorded an upload that earns points, from its answer; empty when it earns none. */
function recordedUploadId(body: string): string {
  try {
    const { id, punts } = (JSON.parse(body) ?? {}) as { id?: unknown; punts?: unknown };
    return typeof id === 'string' && punts === true ? id : '';
  } catch {
    return '';
  }
}
