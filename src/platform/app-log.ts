/** The app's console log (progress lines) and error log (failures). */
export abstract class AppLog {
  abstract log(...parts: unknown[]): void;
  abstract info(...parts: unknown[]): void;
  abstract warn(...parts: unknown[]): void;
  abstract error(...parts: unknown[]): void;
}
