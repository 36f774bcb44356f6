// Control characters in sent text: refused where a value names or proves something (addresses,
// codes, ids) and in the fields of items, as the device refuses them there; cleaned out of any
// other text. Neither backend then meets a NUL, which PostgreSQL cannot store.

/** Whether the text holds a control character (tab and line breaks included). */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

/** Whether the character may stay in free text: tab, line feed and carriage return may. */
function kept(c: number): boolean {
  return (c >= 32 && c !== 127) || c === 9 || c === 10 || c === 13;
}

/** The text without control characters other than tab and line breaks. */
export function cleanText(text: string): string {
  let i = 0;
  while (i < text.length && kept(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = text.slice(0, i);
  for (; i < text.length; i++) if (kept(text.charCodeAt(i))) out += text[i];
  return out;
}

/** A value nested deeper than the service takes. */
export class TooDeep extends Error {}

/** Defined, not assigned: an own "__proto__" field stays a plain field. */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Cleans every text inside a parsed JSON value, in place, and answers the value (cleaned itself
 * when text). It walks with a stack of its own, not by recursion, so no nesting can overflow the
 * call stack; a value nested deeper than `maxDepth` arrays and records throws `TooDeep`. With
 * `clean` false it only checks the depth and changes nothing.
 */
export function cleanTexts(value: unknown, maxDepth = Number.POSITIVE_INFINITY, clean = true): unknown {
  if (!clean) {
    depthWithin(value, maxDepth);
    return value;
  }
  if (typeof value === 'string') return cleanText(value);
  if (typeof value !== 'object' || value === null) return value;
  const stack: { node: object; depth: number }[] = [{ node: value, depth: 1 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: object; depth: number };
    if (depth > maxDepth) throw new TooDeep();
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const v: unknown = node[i];
        if (typeof v === 'string') node[i] = cleanText(v);
        else if (typeof v === 'object' && v !== null) stack.push({ node: v, depth: depth + 1 });
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (typeof v === 'object' && v !== null) stack.push({ node: v, depth: depth + 1 });
      else if (typeof v === 'string') {
        const clean = cleanText(v);
        if (clean !== v) setField(record, key, clean);
      }
    }
  }
  return value;
}

/** Throws `TooDeep` when the value nests deeper than `maxDepth` arrays and records. */
function depthWithin(value: unknown, maxDepth: number): void {
  if (typeof value !== 'object' || value === null) return;
  const stack: { node: object; depth: number }[] = [{ node: value, depth: 1 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: object; depth: number };
    if (depth > maxDepth) throw new TooDeep();
    for (const v of Object.values(node))
      if (typeof v === 'object' && v !== null) stack.push({ node: v, depth: depth + 1 });
  }
}
