// Canonical text of a value: compact JSON with record fields sorted by name and absent fields left
// out. Used for storage and for equality of content, so it runs on the whole store at every save.

// Characters that force the slow path for a string: quote, backslash, controls and any surrogate
// half (paired ones are left as they are by JSON.stringify, lone ones escaped in lower case).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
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
// keeps the lookup exact (no joined shape text that two key sets could share).
interface ShapeNode {
  next: Map<string, ShapeNode>;
  sorted?: string[];
  /** Some name is an array index, which objects always enumerate first whatever the order. */
  indexKeys?: boolean;
}
const shapes: ShapeNode = { next: new Map() };
let shapeCount = 0;
const MAX_SHAPES = 10000;
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

function sortShape(node: ShapeNode, keys: string[]): ShapeNode {
  node.sorted = keys.slice().sort();
  node.indexKeys = keys.some((k) => INDEX_KEY.test(k));
  return node;
}

function shapeOf(keys: string[]): ShapeNode {
  let node = shapes;
  for (let k = 0; k < keys.length; k++) {
    let child = node.next.get(keys[k]);
    if (child === undefined) {
      // Odd inputs with ever-new key sets must not grow the cache without bound.
      if (shapeCount >= MAX_SHAPES) return sortShape({ next: new Map() }, keys);
      shapeCount++;
      child = { next: new Map() };
      node.next.set(keys[k], child);
    }
    node = child;
  }
  return node.sorted === undefined ? sortShape(node, keys) : node;
}

function sortedKeys(keys: string[]): string[] {
  const n = keys.length;
  let i = 1;
  while (i < n && keys[i - 1] < keys[i]) i++;
  if (i >= n) return keys;
  return shapeOf(keys).sorted!;
}

// Fast path: JSON.stringify writes records in their own key order, so hand it a view of the value
// whose records all hold their keys sorted. Records already in order (as read back from storage)
// are used as they are; the others are copied in sorted order. Values JSON.stringify would write
// differently make the view give up, and the slower writer below takes over.
const GIVE_UP = Symbol('give up');

function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  // An own "__proto__" field must stay a field, not become the copy's prototype.
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else out[key] = value;
}

function viewOf(entry: unknown): unknown {
  if (typeof entry === 'object') return entry === null ? entry : sortedView(entry);
  if (typeof entry === 'number' && (entry >= 1e21 || entry <= -1e21)) throw GIVE_UP;
  return entry;
}

function sortedView(value: object): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const entry = value[i];
      const view = viewOf(entry);
      if (out !== undefined) out.push(view);
      else if (view !== entry) {
        out = value.slice(0, i);
        out.push(view);
      }
    }
    return out ?? value;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') throw GIVE_UP;
  const record = value as Record<string, unknown>;
  let previous: string | undefined;
  let ordered = true;
  for (const key in record) {
    if (previous !== undefined && !(previous < key)) {
      ordered = false;
      break;
    }
    previous = key;
  }
  if (!ordered) {
    const shape = shapeOf(Object.keys(record));
    if (shape.indexKeys) throw GIVE_UP;
    const sorted = shape.sorted!;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < sorted.length; i++) {
      const key = sorted[i];
      let entry = record[key];
      if (typeof entry === 'object') {
        if (entry !== null) entry = sortedView(entry);
      } else if (typeof entry === 'number' && (entry >= 1e21 || entry <= -1e21)) throw GIVE_UP;
      if (key === '__proto__') setField(out, key, entry);
      else out[key] = entry;
    }
    return out;
  }
  // In order already: copy only when something below had to be reordered.
  let out: Record<string, unknown> | undefined;
  for (const key in record) {
    const entry = record[key];
    const view = viewOf(entry);
    if (out !== undefined) setField(out, key, view);
    else if (view !== entry) {
      out = {};
      for (const earlier of Object.keys(record)) {
        if (earlier === key) break;
        setField(out, earlier, record[earlier]);
      }
      setField(out, key, view);
    }
  }
  return out ?? record;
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
  // Boxed primitives are written as their primitive, as JSON.stringify does on the fast path.
  if (value instanceof Number) return number(Number(value));
  if (value instanceof String) return quote(String(value));
  if (value instanceof Boolean) return value.valueOf() ? 'true' : 'false';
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
  try {
    return JSON.stringify(viewOf(value)) ?? 'null';
  } catch {
    // Numbers from 1e21 on, index-like names, toJSON, BigInt: the careful writer handles them all.
    return write(value) ?? 'null';
  }
}

function present(value: unknown): boolean {
  const t = typeof value;
  return t !== 'undefined' && t !== 'function' && t !== 'symbol';
}

/**
 * True when two values have the same canonical text, without writing the texts for plain data:
 * the sync diff compares tag lists and hand-offs of every item against a copied baseline.
 */
export function sameCanonical(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = typeof a;
  if (ta !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // Two different texts, numbers or booleans never share a text; NaN and null, or undefined
    // and null in a list, may.
    if (ta === typeof b && ta !== 'number' && ta !== 'object') return false;
    return canonical(a) === canonical(b);
  }
  const listA = Array.isArray(a);
  if (listA !== Array.isArray(b)) return canonical(a) === canonical(b);
  if (listA) {
    const la = a as unknown[];
    const lb = b as unknown[];
    if (la.length !== lb.length) return false;
    for (let i = 0; i < la.length; i++) if (!sameCanonical(la[i], lb[i])) return false;
    return true;
  }
  // Plain records only below: anything else (toJSON, other prototypes) is compared by its text.
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) {
    return canonical(a) === canonical(b);
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let count = 0;
  for (const key in ra) {
    const va = ra[key];
    if (!present(va)) continue;
    // An own toJSON changes the text; an own "__proto__" must not meet the inherited one.
    if (key === 'toJSON' || key === '__proto__') return canonical(a) === canonical(b);
    count++;
    const vb = rb[key];
    if (va !== vb && !sameCanonical(va, vb)) return false;
    if (!present(vb)) return false;
  }
  for (const key in rb) {
    if (!present(rb[key])) continue;
    if (key === 'toJSON' || key === '__proto__') return canonical(a) === canonical(b);
    count--;
  }
  return count === 0;
}
