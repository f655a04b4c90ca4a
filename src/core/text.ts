/**
 * Text of requests: a field read as text, and the test every name and text
 * check shares for text that has no UTF-8 form.
 */

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A request field as text: a string as it is, a number or boolean written out,
 * anything else (absent, null, an object, an array) empty. A structure is never
 * converted, so a value nested 100000 deep costs nothing and a wrong-typed
 * field meets its own refusal.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** True for a value that `fieldText` reads as it is: absent, text, a number or a boolean. */
export function isTextField(value: unknown): boolean {
  return value == null || ['string', 'number', 'boolean', 'bigint'].includes(typeof value);
}

/**
 * True when the text holds a surrogate without its partner. Such text has no
 * UTF-8 form: the database would keep replacement characters, and a name that
 * was checked as 32 units would read back longer.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}
