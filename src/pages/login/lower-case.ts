import { FormControl } from '@angular/forms';

/** Keeps a user name control in lower case, so capitals typed count as their lower-case forms. */
export function keepLowerCase(control: FormControl<string>): void {
  const lower = control.value.toLowerCase();
  if (lower !== control.value) control.setValue(lower);
}
