/**
 * `value` as a string literal for a script the build writes into the page: `<` escaped, as
 * anything written into a script element must be, so that nothing in it can end the element.
 */
export function scriptLiteral(value: string): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}
