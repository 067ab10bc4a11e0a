/*
 * Passes each log call straight to the console method of the same name, with its arguments
 * unchanged.
 */
import { Injectable } from '@angular/core';
import { AppLog } from '../app-log';

@Injectable()
export class BrowserAppLog extends AppLog {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }
  info(...parts: unknown[]): void {
    console.info(...parts);
  }
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  }
  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}
