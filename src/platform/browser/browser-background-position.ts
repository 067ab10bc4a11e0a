/*
 * Turns the browser's position watch into thinned-out reports for the registered handlers. A fix
 * is converted to a `PositionRecord`, compared with the last reported one, and then either
 * reported at once or kept until the interval has passed. The last report, the waiting fix and its
 * timer are the shared state behind this. Without a `configure` call both limits are 0, so each
 * fix is reported directly.
 */
import { Injectable } from '@angular/core';
import { squaredDistance } from '../../core/squared-distance';
import { BackgroundPosition, BackgroundPositionConfig, PositionRecord, PositionRefusedError } from '../background-position';

/**
 * Stays squared to spare a square root; callers compare it with a squared limit.
 */
function squaredMetresBetween(a: PositionRecord, b: PositionRecord): number {
  return squaredDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

function recordOf(position: GeolocationPosition): PositionRecord {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    speed: coords.speed,
    bearing: coords.heading,
    time: position.timestamp,
  };
}

/**
 * The Geolocation API with high accuracy. Fixes closer than the distance filter to the
 * last reported one are dropped; reports come no more often than the update interval
 * (a fix that arrives sooner waits, and only the newest waiting one is reported).
 */
@Injectable()
export class BrowserBackgroundPosition extends BackgroundPosition {
  private _config?: BackgroundPositionConfig;
  private readonly _locationHandlers: Array<(position: PositionRecord) => void> = [];
  private readonly _errorHandlers: Array<(error: unknown) => void> = [];
  /**
   * Null means that no watch is running; `start` relies on this to ignore a second call.
   */
  private _watchId: number | null = null;
  private _lastReported: PositionRecord | null = null;
  /**
   * Minus infinity makes the wait for the first fix negative, so it is reported immediately.
   */
  private _lastReportedAt = Number.NEGATIVE_INFINITY;
  private _waiting: PositionRecord | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Where fixes come from and what time it is; replaced in tests. */
  protected geolocation(): Geolocation | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  }

  protected now(): number {
    return Date.now();
  }

  configure(config: BackgroundPositionConfig): void {
    this._config = config;
  }

  onLocation(handler: (position: PositionRecord) => void): void {
    this._locationHandlers.push(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this._errorHandlers.push(handler);
  }

  start(): void {
    if (this._watchId !== null) return;
    const geolocation = this.geolocation();
    if (!geolocation) throw new Error('This browser gives no position');
    this._watchId = geolocation.watchPosition(
      (position) => this._onFix(recordOf(position)),
      (error) =>
        this._reportError(
          error.code === error.PERMISSION_DENIED
            ? new PositionRefusedError(`Position refused: ${error.message}`)
            : new Error(`Position unavailable (${error.code}): ${error.message}`),
        ),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  /**
   * Dropping the timer and the waiting fix ensures that no delayed report follows a stop. The last
   * report is kept, so after a restart new fixes are still measured against it.
   */
  stop(): void {
    if (this._watchId !== null) this.geolocation()?.clearWatch(this._watchId);
    this._watchId = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting = null;
  }

  private _reportError(error: Error): void {
    this._errorHandlers.forEach((handler) => handler(error));
  }

  private _onFix(record: PositionRecord): void {
    const distanceFilter = this._config?.distanceFilter ?? 0;
    // The comparison is strict: a fix exactly at the limit passes, and a filter of 0 drops
    // nothing.
    if (this._lastReported && squaredMetresBetween(this._lastReported, record) < distanceFilter * distanceFilter) return;
    const interval = this._config?.interval ?? 0;
    // With a report at 1000 ms and an interval of 2000 ms, a fix at 1500 ms has 1500 ms left to
    // wait; one at 3000 ms or later is reported at once.
    const wait = this._lastReportedAt + interval - this.now();
    if (wait <= 0) {
      this._report(record);
      return;
    }
    this._waiting = record;
    // A timer that is already running is kept, so a steady stream of fixes replaces the waiting
    // one without pushing the report back.
    this._timer ??= setTimeout(() => this._reportWaiting(), wait);
  }

  private _reportWaiting(): void {
    // Cleared before reporting, so that the next early fix can set a new timer.
    this._timer = null;
    const record = this._waiting;
    this._waiting = null;
    if (record) this._report(record);
  }

  private _report(record: PositionRecord): void {
    // Both values are set before the handlers run, so the limits count from this report even if a
    // handler throws.
    this._lastReported = record;
    this._lastReportedAt = this.now();
    this._locationHandlers.forEach((handler) => handler(record));
  }
}
