import { Injectable } from '@angular/core';
import { LocalNotifications } from '../local-notifications';

/** Placeholder until local notifications land. */
@Injectable()
export class BrowserLocalNotifications extends LocalNotifications {
  schedule(): void {}
}
