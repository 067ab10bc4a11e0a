/*
 * Reports the connection as a short text, read afresh on each call, and calls a handler with it
 * whenever the browser goes online or offline.
 */
import { Injectable } from '@angular/core';
import { NetworkStatus } from '../network-status';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** `navigator.onLine` with the Network Information API's type where Chromium gives one. */
@Injectable()
export class BrowserNetworkStatus extends NetworkStatus {
  type(): string {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    // Falls back from the kind of connection to its estimated speed class, then to `unknown` where
    // the browser offers neither.
    return connection?.type ?? connection?.effectiveType ?? 'unknown';
  }

  onChange(handler: (type: string) => void): void {
    window.addEventListener('online', () => handler(this.type()));
    window.addEventListener('offline', () => handler(this.type()));
  }
}
