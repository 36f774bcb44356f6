// Canonical text of a value: compact JSON with record fields sorted by name and absent fields left
// out. Used for storage and for equality of content, so it runs on the whole store at every save.

// Characters that force the slow path for a string: quote, backslash, controls and any surrogate
// half (paired ones are left as they are by JSON.stringify, lone ones escaped in lower case).
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"';
}

function number(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  // Whole numbers stay in plain decimal where JSON would switch to an exponent (from 1e21 on):
  // the shortest digits, padded with zeros, as below 1e21.
  if (n >= 1e21 || n <= -1e21) return plainDecimal(text);
  return text;
}

function plainDecimal(text: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (m === null) return text;
  const digits = m[2] + (m[3] ?? '');
  return m[1] + digits + '0'.repeat(Number(m[4]) - digits.length + 1);
}

// Sorted key orders per key shape, found by walking the keys in their own order. A trie of Maps
// keeps the lookup exact (no joined shape text that two key sets could share) and allocation-free.
interface ShapeNode {
  next: Map<string, ShapeNode>;
  sorted?: string[];
}
const shapes: ShapeNode = { next: new Map() };
let shapeCount = 0;
const MAX_SHAPES = 10000;

function sortedKeys(keys: string[]): string[] {
  const n = keys.length;
  let i = 1;
  while (i < n && keys[i - 1] < keys[i]) i++;
  if (i >= n) return keys;
  let node = shapes;
  for (let k = 0; k < n; k++) {
    let child = node.next.get(keys[k]);
    if (child === undefined) {
      // Odd inputs with ever-new key sets must not grow the cache without bound.
      if (shapeCount >= MAX_SHAPES) return keys.slice().sort();
      shapeCount++;
      child = { next: new Map() };
      node.next.set(keys[k], child);
    }
    node = child;
  }
  if (node.sorted === undefined) node.sorted = keys.slice().sort();
  return node.sorted;
}

// Text of a value, or undefined when it is absent (left out of records, "null" in lists).
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return number(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return undefined; // undefined, functions, symbols
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    const n = value.length;
    if (n === 0) return '[]';
    let out = '[';
    for (let i = 0; i < n; i++) {
      if (i > 0) out += ',';
      const text = write(value[i]);
      out += text === undefined ? 'null' : text;
    }
    return out + ']';
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return write(toJSON.call(value));
  const record = value as Record<string, unknown>;
  const keys = sortedKeys(Object.keys(record));
  let out = '{';
  let first = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const text = write(record[key]);
    if (text === undefined) continue;
    if (first) first = false;
    else out += ',';
    out += quote(key) + ':' + text;
  }
  return out + '}';
}

/** Canonical text of any value; an absent value gives the no-value literal. */
export function canonical(value: unknown): string {
  return write(value) ?? 'null';
}
