/*
 * Gathers facts about the host, turns each outcome into printable text and saves a whole run as
 * JSON. The suite prints outcomes as they come in and calls the writer once, after the last
 * benchmark.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname } from 'node:path';
import { isMissing, type Outcome } from './figure.ts';
import { shortNumber } from './stats.ts';

export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium?: string;
}

export function describeMachine(): Machine {
  return {
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    cores: os.cpus().length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    os: `${os.type()} ${os.release()}`,
    node: process.version,
    chromium: chromiumVersion(),
  };
}

/**
 * Gives undefined when chromium is not on PATH, exits with an error or takes over ten seconds;
 * JSON.stringify then leaves the key out of the results file.
 */
function chromiumVersion(): string | undefined {
  try {
    return execFileSync('chromium', ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return undefined;
  }
}

/** One line per figure: subject, baseline, ratio and the goal's verdict. */
export function formatOutcome(outcome: Outcome): string {
  // Has to come first: a missing outcome carries a reason in place of the subject, baseline and
  // ratio read below.
  if (isMissing(outcome)) return `  - ${outcome.title}: not measured (${outcome.missing})`;
  const quantity = (q: { label: string; value: number; unit: string }) => `${q.label} ${shortNumber(q.value)} ${q.unit}`;
  // Without a goal nothing is added; a goal whose `met` is null prints "not judged", so null must
  // not be treated as a miss.
  const verdict = outcome.goal ? `  goal ${outcome.goal.text}: ${outcome.met === null ? 'not judged' : outcome.met ? 'met' : 'MISSED'}` : '';
  const note = outcome.note ? `\n      ${outcome.note}` : '';
  return `  - ${outcome.title}\n      ${quantity(outcome.subject)}  vs  ${quantity(outcome.baseline)}  →  ratio ${shortNumber(outcome.ratio)}${verdict}${note}`;
}

export interface Results {
  date: string;
  smoke: boolean;
  machine: Machine;
  figures: Outcome[];
  failures: { benchmark: string; error: string }[];
}

export function writeResults(file: string, results: Results): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}
