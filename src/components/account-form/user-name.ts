import { FormControl } from '@angular/forms';

/** User names the server accepts: 3 to 16 lower-case letters, digits, "_" or "-". */
export const USERNAME_PATTERN = /^[a-z0-9_-]{3,16}$/;

/** The same rule in the walker's words, for the field's label and its error alike. */
export const USERNAME_RULE = 'de 3 a 16 minúscules, xifres, _ o -';
export const USERNAME_LABEL = `Nom d'usuari (${USERNAME_RULE})`;

/** Keeps a user name control in lower case, so capitals typed count as their lower-case forms. */
export function keepLowerCase(control: FormControl<string>): void {
  const lower = control.value.toLowerCase();
  if (lower !== control.value) control.setValue(lower);
}
