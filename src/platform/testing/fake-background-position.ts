/*
 * Lets a test play the position source: the code under test registers handlers and starts it, and
 * the test calls emit or emitError to reach them. `started` and `config` only record what was
 * asked; emitting does not consult them.
 */
import { BackgroundPosition, BackgroundPositionConfig, PositionRecord } from '../background-position';

export class FakeBackgroundPosition extends BackgroundPosition {
  config?: BackgroundPositionConfig;
  started = false;
  private readonly _locationHandlers: Array<(position: PositionRecord) => void> = [];
  private readonly _errorHandlers: Array<(error: unknown) => void> = [];

  configure(config: BackgroundPositionConfig): void {
    this.config = config;
  }
  onLocation(handler: (position: PositionRecord) => void): void {
    this._locationHandlers.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this._errorHandlers.push(handler);
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
  emit(position: Partial<PositionRecord> & { latitude: number; longitude: number }): void {
    // Given fields win over the defaults: a bare latitude and longitude get the current time and
    // an accuracy of 5.
    const record: PositionRecord = { time: Date.now(), accuracy: 5, ...position };
    this._locationHandlers.forEach((handler) => handler(record));
  }
  emitError(error: unknown): void {
    this._errorHandlers.forEach((handler) => handler(error));
  }
}
