import type { AbstractControl } from '@angular/forms';

/** For each control, the text that explains each of its validation errors, in the order the form shows them. */
export type ProblemTexts<Controls extends string> = Partial<Record<Controls, Record<string, string>>>;

/** Any form whose controls are named. */
type NamedControls<Controls extends string> = { controls: Record<Controls, AbstractControl> };

/**
 * What keeps a form from being sent, in the user's words: one text for each invalid control,
 * the first of its errors that has one. Empty when the form is valid.
 */
export function formProblems<Controls extends string>(form: NamedControls<Controls>, texts: ProblemTexts<Controls>): string[] {
  const problems: string[] = [];
  for (const [name, byError] of Object.entries(texts) as [Controls, Record<string, string>][]) {
    const errors = form.controls[name].errors;
    if (!errors) continue;
    const error = Object.keys(byError).find((key) => key in errors);
    if (error) problems.push(byError[error]);
  }
  return problems;
}
