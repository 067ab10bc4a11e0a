export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  /** Delivered with the notification back to the app. */
  data?: unknown;
  /** Milliseconds from now. */
  delayMs?: number;
}

export abstract class LocalNotifications {
  abstract schedule(notification: LocalNotification): void;
}
