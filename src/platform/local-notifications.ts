export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  /** Delivered with the notification back to the app. */
  data?: unknown;
  /** Milliseconds from now. */
  delayMs?: number;
  /** Shown also while the app is in front. */
  foreground?: boolean;
  /** The platform's priority, from -2 (lowest) to 2 (highest). */
  priority?: number;
}

export abstract class LocalNotifications {
  abstract schedule(notification: LocalNotification): void;
}
