/** One measured quantity. */
export interface Quantity {
  label: string;
  value: number;
  unit: string;
}

/** A goal on a figure's ratio (subject ÷ baseline). */
export interface Goal {
  /** The goal as people say it, e.g. "≤ 0.2 of the baseline". */
  text: string;
  max?: number;
  min?: number;
}

/** One figure: a subject measured against a baseline in the same run. */
export interface Figure {
  id: string;
  title: string;
  subject: Quantity;
  baseline: Quantity;
  /** subject ÷ baseline. */
  ratio: number;
  goal?: Goal;
  /** Whether the goal is met; null in smoke runs, where no goal is checked, or when there is no goal. */
  met: boolean | null;
  /** Extra measurements kept in the JSON (percentiles, counts, sizes). */
  details?: Record<string, unknown>;
  note?: string;
}

/** A figure that could not be measured in this run, and why. */
export interface MissingFigure {
  id: string;
  title: string;
  missing: string;
}

export type Outcome = Figure | MissingFigure;

export function isMissing(outcome: Outcome): outcome is MissingFigure {
  return 'missing' in outcome;
}

export interface FigureInput {
  id: string;
  title: string;
  subject: Quantity;
  baseline: Quantity;
  goal?: Goal;
  details?: Record<string, unknown>;
  note?: string;
  /** Overrides the plain ratio test, for goals that say more than a ratio bound. */
  extraCheck?: boolean;
}

/** Builds a figure; goals are only judged when `judge` is true (not in smoke runs). */
export function figure(input: FigureInput, judge: boolean): Figure {
  const ratio = input.baseline.value === 0 ? Number.POSITIVE_INFINITY : input.subject.value / input.baseline.value;
  let met: boolean | null = null;
  if (judge && input.goal) {
    met = (input.goal.max === undefined || ratio <= input.goal.max) && (input.goal.min === undefined || ratio >= input.goal.min);
    if (input.extraCheck !== undefined) met = met && input.extraCheck;
  }
  const { extraCheck: _ignored, ...rest } = input;
  return { ...rest, ratio, met };
}

export function missing(id: string, title: string, reason: string): MissingFigure {
  return { id, title, missing: reason };
}
