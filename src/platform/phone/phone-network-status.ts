import { Injectable, inject } from '@angular/core';
import type { ConnectionStatus } from '@capacitor/network';
import { NetworkStatus } from '../network-status';
import { NETWORK } from './capacitor-plugins';

function typeOf(status: ConnectionStatus): string {
  return status.connected ? status.connectionType : 'none';
}

/**
 * The network plugin. Its answers come asynchronously, so the type is the last one heard:
 * "unknown" until the first answer, which is asked for at once and announces no change.
 */
@Injectable()
export class PhoneNetworkStatus extends NetworkStatus {
  private readonly network = inject(NETWORK);
  private _type = 'unknown';
  private readonly _handlers: Array<(type: string) => void> = [];

  constructor() {
    super();
    this.network.getStatus().then(
      (status) => (this._type = typeOf(status)),
      () => undefined,
    );
    void this.network.addListener('networkStatusChange', (status) => this._changed(status));
  }

  type(): string {
    return this._type;
  }

  onChange(handler: (type: string) => void): void {
    this._handlers.push(handler);
  }

  private _changed(status: ConnectionStatus): void {
    this._type = typeOf(status);
    this._handlers.forEach((handler) => handler(this._type));
  }
}
