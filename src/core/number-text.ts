const numbers = new Intl.NumberFormat('ca');

/** A count as the app writes it, in the Catalan way ("5.200"). */
export function numberText(value: number): string {
  return numbers.format(value);
}
