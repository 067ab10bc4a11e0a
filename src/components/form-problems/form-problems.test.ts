/*
 * Checks which texts `formProblems` gives for a form with two controls. Each case builds a fresh
 * form, sets both values, which runs the validators at once, and compares the texts in order.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { formProblems } from './form-problems';

describe('formProblems', () => {
  const form = () =>
    new FormGroup({
      name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(3)] }),
      code: new FormControl('', { nonNullable: true, validators: [Validators.pattern(/^[a-z]*$/)] }),
    });
  const texts = { name: { required: 'Cal el nom.', maxlength: 'Nom massa llarg.' }, code: { pattern: 'Codi no vàlid.' } };

  // "abcd" has 4 characters against a maximum of 3, and "X" falls outside a-z.
  it.each([
    { name: '', code: '', problems: ['Cal el nom.'] },
    { name: 'abcd', code: 'X', problems: ['Nom massa llarg.', 'Codi no vàlid.'] },
    { name: 'abc', code: 'x', problems: [] },
  ])('name "$name", code "$code" → $problems', ({ name, code, problems }) => {
    const group = form();
    group.setValue({ name, code });
    expect(formProblems(group, texts)).toEqual(problems);
  });
});
