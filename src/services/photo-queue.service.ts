import { Injectable, inject } from '@angular/core';
import { AUTH_USER_EVENT, INIT_APP_EVENT, INTERNET_NONE, PUNTS_FOTO_AFEGIDA } from '../data/config-constants';
import { FontsService } from './fonts.service';
import { ToastService } from './toast.service';
import { AppLog } from '../platform/app-log';
import { DisplayAddresses } from '../platform/display-addresses';
import { DocumentDatabases } from '../platform/document-databases';
import { NetworkStatus } from '../platform/network-status';
import { PhotoEncoding } from '../platform/photo-encoding';
import { AuthService } from './auth.service';
import { EventsService } from './events.service';
import { NotificationsService } from './notifications.service';
import { RankingService } from './ranking.service';
import { StartupService } from './startup.service';

/** How long the walker is told that a kept photo has been sent. */
const SENT_MESSAGE_MS = 5000;

/** The device's database of photos not sent yet; it outlives sign-outs. */
export const PHOTO_QUEUE_DB_NAME = 'fotos_pendents';
/** Who a photo is sent as when nobody was signed in. */
export const ANONYMOUS_USER = 'anonim';
const PHOTO_ATTACHMENT = 'foto';

/** A new photo's own upload id: the server stores the photo once under it, however often it is sent. */
export function newPhotoUploadId(): string {
  return crypto.randomUUID();
}

/** A photo of an official spring waiting on the device for a connection. */
interface QueuedPhoto {
  _id: string;
  _rev?: string;
  idfont: string;
  username: string;
  /** The photo's own upload id; photos kept before it existed use their queue id. */
  upload_id?: string;
  /** Sent already; only its points are still to be written. */
  sent?: boolean;
  /** The id the server recorded the sent photo under, when it earns points. */
  recorded_id?: string;
  _attachments?: Record<string, { content_type: string; data: string }>;
}

/**
 * Photos of official springs taken where they could not be sent: kept on the device with
 * their spring and user, sent when the connection returns (at start-up, at sign-in and when
 * the network comes back), each credited with its points once. A user's photos wait for that
 * user to be signed in; another user's sign-out leaves them alone.
 */
@Injectable({ providedIn: 'root' })
export class PhotoQueueService {
  private readonly databases = inject(DocumentDatabases);
  private readonly network = inject(NetworkStatus);
  private readonly encoding = inject(PhotoEncoding);
  private readonly addresses = inject(DisplayAddresses);
  private readonly notifications = inject(NotificationsService);
  private readonly ranking = inject(RankingService);
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly log = inject(AppLog);
  private readonly startup = inject(StartupService);
  private readonly toasts = inject(ToastService);
  private readonly fonts = inject(FontsService);

  private readonly _db = this.databases.open(PHOTO_QUEUE_DB_NAME);
  private _sending?: Promise<void>;
  private _again = false;
  private _count = 0;

  constructor() {
    this.network.onChange((type) => {
      if (type !== INTERNET_NONE) void this.sendPending();
    });
    // At start-up, once the springs are drawn: the walker is waiting for the map, not for these.
    this.events.subscribe(INIT_APP_EVENT, () => void this.startup.afterSpringsDrawn().then(() => this.sendPending()));
    this.events.subscribe(AUTH_USER_EVENT, () => void this.sendPending());
  }

  /** Keeps the picture on the device for the spring, to be sent as the user later under its upload id. */
  async keep(picture: Blob, idfont: string, username: string, uploadId = newPhotoUploadId()): Promise<void> {
    const photo: QueuedPhoto = {
      _id: `${Date.now().toString().padStart(13, '0')}-${(this._count++).toString().padStart(4, '0')}`,
      idfont,
      username,
      upload_id: uploadId,
      _attachments: { [PHOTO_ATTACHMENT]: { content_type: 'image/jpeg', data: await this.encoding.toBase64(picture) } },
    };
    await this._db.put(photo);
  }

  /** Photos on the device not yet sent, or whose points are still owed. */
  async pendingCount(): Promise<number> {
    return (await this._db.allDocs()).rows.length;
  }

  /** Sends what may be sent now, oldest first; a pass asked for during another runs after it. */
  sendPending(): Promise<void> {
    if (this._sending) {
      this._again = true;
      return this._sending;
    }
    const run = this._sendAll().finally(() => {
      this._sending = undefined;
      if (this._again) {
        this._again = false;
        void this.sendPending();
      }
    });
    this._sending = run;
    return run;
  }

  private async _sendAll(): Promise<void> {
    if (this.network.type() === INTERNET_NONE) return;
    const { rows } = await this._db.allDocs<QueuedPhoto>({ include_docs: true });
    for (const row of rows) {
      const photo = row.doc;
      if (!photo || !this._mayGoNow(photo)) continue;
      try {
        await this._send(photo);
      } catch (error) {
        // Still no connection (or the server is away): the rest waits for the next pass.
        this.log.error('Queued photo not sent yet', photo.idfont, (error as { status?: unknown } | null)?.status ?? String(error));
        return;
      }
    }
  }

  /** Anonymous photos go with anyone; a user's only while that user is signed in, so their points reach them. */
  private _mayGoNow(photo: QueuedPhoto): boolean {
    if (photo.username === ANONYMOUS_USER) return true;
    return this.auth.isAuthUser() && this.auth.getUsername() === photo.username;
  }

  /**
   * Sends the photo (unless sent already), records that it was sent and under which id, then
   * has its points kept by the ranking; the photo leaves the queue only after that, so a
   * restart at any step sends it at most once more (the server stores it once) and credits
   * it once.
   */
  private async _send(photo: QueuedPhoto): Promise<void> {
    let current = photo;
    if (!current.sent) {
      const stored = (await this._db.get(photo._id, { attachments: true })) as QueuedPhoto;
      const picture = stored._attachments?.[PHOTO_ATTACHMENT]?.data;
      if (typeof picture !== 'string') throw new Error('The queued picture is missing');
      const address = this.addresses.fromBase64(picture, 'image/jpeg');
      let recordedId: string;
      try {
        recordedId = await this.notifications.transferPictureToServer({ URLFoto: address }, photo.username, photo.idfont, photo.upload_id ?? `q-${photo._id}`);
      } finally {
        this.addresses.revoke(address);
      }
      const { _attachments, ...rest } = stored;
      const marked = await this._db.put({ ...rest, sent: true, recorded_id: recordedId });
      current = { ...rest, _rev: marked.rev, sent: true, recorded_id: recordedId };
    }
    if (current.username !== ANONYMOUS_USER && current.recorded_id)
      await this.ranking.updateNumAportacionsOficialsByUser(current.username, current.recorded_id);
    await this._db.remove(current._id, current._rev!);
    this.toasts.show(this._sentText(current), SENT_MESSAGE_MS);
  }

  /** "S'ha enviat la foto de «Font del Pi» que tenies guardada. Has guanyat 5 punts." */
  private _sentText(photo: QueuedPhoto): string {
    const name = this.fonts.getFontsGeojson().data.features.find((feature) => feature.properties._id === photo.idfont)?.properties.toponim_PA;
    const sent = name ? `S'ha enviat la foto de «${name}» que tenies guardada.` : "S'ha enviat la foto que tenies guardada.";
    // Points only for a photo the server recorded as earning them (not anonymous, within the day's share).
    return photo.username !== ANONYMOUS_USER && photo.recorded_id ? `${sent} Has guanyat ${PUNTS_FOTO_AFEGIDA} punts.` : sent;
  }
}
