/*
 * Stands in for the network plugin in tests: one status field answers getStatus, and change
 * replaces it and then calls the listeners in the order they were added.
 */
import type { ConnectionStatus } from '@capacitor/network';
import type { NetworkApi } from '../../phone/capacitor-plugins';

/** The network plugin: answers its status, and tells listeners when the test changes it. */
export class FakeNetworkPlugin implements NetworkApi {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly _listeners: Array<(status: ConnectionStatus) => void> = [];

  getStatus: NetworkApi['getStatus'] = async () => this.status;
  addListener = (async (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
    this._listeners.push(listener);
    return { remove: async () => void this._listeners.splice(this._listeners.indexOf(listener), 1) };
  }) as NetworkApi['addListener'];

  change(status: ConnectionStatus): void {
    // Stored before the listeners run, so one that asks getStatus from its callback gets the new
    // status.
    this.status = status;
    this._listeners.forEach((listener) => listener(status));
  }
}
