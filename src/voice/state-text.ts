/**
 * The voice state is written as JSON text on every poll of every page. The
 * records it shows (snapshots, online entries, presence entries) are frozen
 * when made and replaced, never changed, so each record's own JSON members are
 * written once and reused; the computed members are appended as JSON.stringify
 * would append them to `{...record, ...computed}`.
 */

const members = new WeakMap<object, { omit: string | undefined; text: string }>();

/**
 * The record's own JSON members (without braces, `omit` left out), written
 * once for a frozen record; null when it cannot be reused so (not frozen, or it
 * holds one of `names`, or has no members).
 */
export function recordMembers(record: Record<string, unknown>, names: readonly string[], omit?: string): string | null {
  let own = members.get(record);
  if (own === undefined) {
    if (!Object.isFrozen(record) || names.some((name) => Object.hasOwn(record, name))) return null;
    const copy: Record<string, unknown> = Object.assign({}, record);
    if (omit !== undefined) delete copy[omit];
    own = { omit, text: JSON.stringify(copy).slice(1, -1) };
    members.set(record, own);
  }
  return own.omit === omit && own.text !== '' ? own.text : null;
}

/**
 * The JSON text of `{...record (without `omit`), ...added}`, `added` given as
 * ready JSON member texts (`"name":value`) in order, `names` the names they
 * may have. A frozen record's own text is written once; anything else (or a
 * record that already holds one of the added names) is written whole.
 */
export function extendedText(record: Record<string, unknown>, names: readonly string[], added: string[], omit?: string): string {
  let own = members.get(record);
  if (own === undefined || own.omit !== omit) {
    if (own !== undefined || !Object.isFrozen(record) || names.some((name) => Object.hasOwn(record, name))) return slowText(record, added, omit);
    const copy: Record<string, unknown> = Object.assign({}, record);
    if (omit !== undefined) delete copy[omit];
    own = { omit, text: JSON.stringify(copy).slice(1, -1) };
    members.set(record, own);
  }
  if (own.text === '') return `{${added.join(',')}}`;
  return added.length === 0 ? `{${own.text}}` : `{${own.text},${added.join(',')}}`;
}

function slowText(record: Record<string, unknown>, added: string[], omit?: string): string {
  const copy: Record<string, unknown> = Object.assign({}, record);
  if (omit !== undefined) delete copy[omit];
  Object.assign(copy, JSON.parse(`{${added.join(',')}}`));
  return JSON.stringify(copy);
}

const names = new Map<string, string>();

/** `"name":` as JSON writes it, made once per name. */
function nameText(name: string): string {
  let text = names.get(name);
  if (text === undefined) {
    text = `${JSON.stringify(name)}:`;
    names.set(name, text);
  }
  return text;
}

/** `"name":value` as JSON.stringify writes a member whose value is JSON (never undefined). */
export function member(name: string, value: unknown): string {
  const head = nameText(name);
  if (value === null) return `${head}null`;
  if (value === true) return `${head}true`;
  if (value === false) return `${head}false`;
  return head + JSON.stringify(value);
}

/** A member whose value is given as JSON text already. */
export function textMember(name: string, json: string): string {
  return nameText(name) + json;
}
