/**
 * A code's label from its table; a code without one is shown as it is. Only the table's own keys count, so a code
 * such as "constructor" is not read off the object's prototype.
 */
export function labelsOf(table: Readonly<Record<string, string>>): (code: string) => string {
  return (code) => (Object.hasOwn(table, code) ? table[code] : code);
}

/** The same, for the options a screen offers in order. */
export function optionLabels(options: readonly { readonly value: string; readonly label: string }[]): (code: string) => string {
  return labelsOf(Object.fromEntries(options.map((o) => [o.value, o.label])));
}
