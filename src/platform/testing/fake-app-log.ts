import { AppLog } from '../app-log';

export interface LogLine {
  level: 'log' | 'info' | 'warn' | 'error';
  parts: unknown[];
}

function show(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** Keeps every line so that tests can read what was logged. */
export class FakeAppLog extends AppLog {
  readonly lines: LogLine[] = [];

  log(...parts: unknown[]): void {
    this.lines.push({ level: 'log', parts });
  }
  info(...parts: unknown[]): void {
    this.lines.push({ level: 'info', parts });
  }
  warn(...parts: unknown[]): void {
    this.lines.push({ level: 'warn', parts });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', parts });
  }

  /** Every line as text, one per line, parts joined by a blank. */
  text(level?: LogLine['level']): string {
    return this.lines
      .filter((line) => !level || line.level === level)
      .map((line) => line.parts.map(show).join(' '))
      .join('\n');
  }
}
