import { Injectable } from '@angular/core';

export type EventHandler = (payload?: any) => unknown;

/**
 * The app's publish/subscribe bus. Handlers run synchronously at publish time, in the
 * order they subscribed; events are not kept, so a late subscriber sees only later ones.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly _handlers = new Map<string, EventHandler[]>();

  subscribe(name: string, handler: EventHandler): void {
    const handlers = this._handlers.get(name);
    if (handlers) handlers.push(handler);
    else this._handlers.set(name, [handler]);
  }

  publish(name: string, payload?: unknown): void {
    // A copy, so that a handler subscribing during this publish is not called by it.
    for (const handler of [...(this._handlers.get(name) ?? [])]) handler(payload);
  }
}
