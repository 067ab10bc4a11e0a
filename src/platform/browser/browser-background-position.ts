import { Injectable } from '@angular/core';
import { BackgroundPosition, PositionRecord } from '../background-position';

/** Placeholder until position tracking lands. */
@Injectable()
export class BrowserBackgroundPosition extends BackgroundPosition {
  configure(): void {}
  onLocation(_handler: (position: PositionRecord) => void): void {}
  onError(_handler: (error: unknown) => void): void {}
  start(): void {}
  stop(): void {}
}
