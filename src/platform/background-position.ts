export interface BackgroundPositionConfig {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  stopOnTerminate: boolean;
  startForeground: boolean;
  /** iOS: whether the system may pause updates by itself. */
  pauseLocationUpdates?: boolean;
  notificationTitle?: string;
  notificationText?: string;
  debug?: boolean;
}

/** One position report; degrees WGS84, metres, milliseconds since 1970. */
export interface PositionRecord {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  speed?: number | null;
  bearing?: number | null;
  time: number;
  [extra: string]: unknown;
}

/** The error reported when the walker or the system refused the app the position. */
export class PositionRefusedError extends Error {
  override readonly name = 'PositionRefusedError';
}

/** Reports positions in the foreground and in the background; a refusal is reported as a `PositionRefusedError`. */
export abstract class BackgroundPosition {
  abstract configure(config: BackgroundPositionConfig): void;
  abstract onLocation(handler: (position: PositionRecord) => void): void;
  abstract onError(handler: (error: unknown) => void): void;
  abstract start(): void;
  abstract stop(): void;
}
