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

/** Whether the app may show notifications: not asked yet, allowed, refused, or no notifications on this device. */
export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export abstract class LocalNotifications {
  abstract schedule(notification: LocalNotification): void;
  abstract permission(): NotificationPermission;
  /** Asks the walker through the device's own question; call it from a tap. */
  abstract requestPermission(): Promise<NotificationPermission>;
}
