import { Injectable } from '@angular/core';
import {
  AUTH_USER_EVENT,
  DOWNLOAD_FAILED_EVENT,
  DOWNLOAD_MBTILES_FINISHED,
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_OFICIALS_UPDATED_EVENT,
  INIT_APP_EVENT,
  LOGOUT_USER_EVENT,
  NEW_POSITION,
  SESSION_REFUSED_EVENT,
  SHOW_NOTIFICATION_EVENT,
  SYNC_MYFONTS_EVENT,
  UNZIP_FAILED_EVENT,
  UPDATE_PROGRESS_DOWNLOAD,
  UPDATE_PROGRESS_UNZIP,
  UPDATE_SET_FILTERED_EVENT,
} from '../data/config-constants';
import type { PositionRecord } from '../platform/background-position';
import type { FontFeature } from './font-record';

/** Each event of the app's bus and the payload it carries (`void`: none). */
export interface AppEvents {
  /** A user signed in or signed up; their springs should synchronise. */
  [AUTH_USER_EVENT]: void;
  /** The user's springs changed on the device. */
  [SYNC_MYFONTS_EVENT]: void;
  [LOGOUT_USER_EVENT]: void;
  /** The server refused the stored session: the user is signed out, their springs kept on the device. */
  [SESSION_REFUSED_EVENT]: void;
  /** A spring is near while the app is in front. */
  [SHOW_NOTIFICATION_EVENT]: FontFeature;
  [DOWNLOAD_MBTILES_FINISHED]: void;
  [NEW_POSITION]: PositionRecord;
  [INIT_APP_EVENT]: void;
  /** Whole percentage of the offline package downloaded. */
  [UPDATE_PROGRESS_DOWNLOAD]: number;
  /** Whole percentage of the offline package unpacked. */
  [UPDATE_PROGRESS_UNZIP]: number;
  [UNZIP_FAILED_EVENT]: void;
  /** The offline package did not download (a cancel is no failure). */
  [DOWNLOAD_FAILED_EVENT]: void;
  /** Whether the official catalogue loaded. */
  [FINISH_LOAD_FONTS_OFICIALS]: boolean;
  /** A later check replaced the official catalogue in memory. */
  [FONTS_OFICIALS_UPDATED_EVENT]: void;
  /** The springs shown in the list and on the map should be filtered again. */
  [UPDATE_SET_FILTERED_EVENT]: void;
}

export type AppEventName = keyof AppEvents;

/** A handler of one event; it may ignore the payload. */
export type EventHandler<K extends AppEventName> = (payload: AppEvents[K]) => unknown;

/** The arguments after the name: the payload, or nothing for events that carry none. */
export type EventPayloadArgs<K extends AppEventName> = AppEvents[K] extends void ? [] : [payload: AppEvents[K]];

/** Ends a subscription: its handler is not called again, not even by a publish under way. */
export type Unsubscribe = () => void;

interface Subscription {
  handler: (payload: unknown) => unknown;
  active: boolean;
}

/**
 * The app's publish/subscribe bus. Handlers run synchronously at publish time, in the
 * order they subscribed; events are not kept, so a late subscriber sees only later ones.
 * A screen ends its subscriptions when it is destroyed: `destroyRef.onDestroy(events.subscribe(...))`.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly _subscriptions = new Map<AppEventName, Subscription[]>();

  subscribe<K extends AppEventName>(name: K, handler: EventHandler<K>): Unsubscribe {
    const subscription: Subscription = { handler: handler as (payload: unknown) => unknown, active: true };
    const subscriptions = this._subscriptions.get(name);
    if (subscriptions) subscriptions.push(subscription);
    else this._subscriptions.set(name, [subscription]);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      const left = (this._subscriptions.get(name) ?? []).filter((other) => other !== subscription);
      if (left.length > 0) this._subscriptions.set(name, left);
      else this._subscriptions.delete(name);
    };
  }

  publish<K extends AppEventName>(name: K, ...payload: EventPayloadArgs<K>): void {
    // A copy, so that a handler subscribing during this publish is not called by it.
    for (const subscription of [...(this._subscriptions.get(name) ?? [])]) {
      if (subscription.active) subscription.handler(payload[0]);
    }
  }

  /** How many handlers listen to the event now. */
  subscriberCount(name: AppEventName): number {
    return this._subscriptions.get(name)?.length ?? 0;
  }
}
