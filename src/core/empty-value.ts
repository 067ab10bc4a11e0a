/** The empty values of spring record fields: nothing, "" and "-". */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === '-';
}
