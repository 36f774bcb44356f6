// Control characters in sent text: refused where a value names or proves something (addresses,
// codes, ids), cleaned out of free text (titles, notes, tags) so one stray character never blocks
// a device's queue. Neither backend then meets a NUL, which PostgreSQL cannot store.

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

/** Cleans every text inside a parsed JSON value, in place; answers the value (cleaned itself when text). */
export function cleanTexts(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = cleanTexts(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const v = record[key];
    if (typeof v === 'object' && v !== null) cleanTexts(v);
    else if (typeof v === 'string') {
      const clean = cleanText(v);
      // Defined, not assigned: an own "__proto__" field stays a plain field.
      if (clean !== v)
        Object.defineProperty(record, key, {
          value: clean,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
  }
  return value;
}
