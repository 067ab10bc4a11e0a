import { NetworkStatus } from '../network-status';

export class FakeNetworkStatus extends NetworkStatus {
  private readonly _handlers: Array<(type: string) => void> = [];

  constructor(private _type = 'wifi') {
    super();
  }
  type(): string {
    return this._type;
  }
  onChange(handler: (type: string) => void): void {
    this._handlers.push(handler);
  }
  setType(type: string): void {
    this._type = type;
    // The field is set first, so a handler that calls type() already sees the new value.
    this._handlers.forEach((handler) => handler(type));
  }
}
