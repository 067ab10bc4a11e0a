import { isEmptyValue } from './empty-value';

describe('isEmptyValue', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['-', true],
    [' ', false],
    ['--', false],
    [0, false],
    [false, false],
    ['Font del Ferro', false],
  ])('isEmptyValue(%j) is %s', (value, expected) => {
    expect(isEmptyValue(value)).toBe(expected);
  });
});
