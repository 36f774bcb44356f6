// Usage: node scripts/woff-stored.mjs web/public/vebo-symbols.woff
// Rewrites a WOFF file with every table stored as it is rather than zlib-compressed (the format
// allows both). The file is served as its brotli copy, and brotli packs the plain tables, the long
// licence text above all, tighter than zlib table by table does.
import { readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

const file = process.argv[2];
if (!file) throw new Error('usage: node scripts/woff-stored.mjs FILE.woff');
const src = readFileSync(file);
if (src.toString('latin1', 0, 4) !== 'wOFF') throw new Error(`${file} is not a WOFF file`);
const count = src.readUInt16BE(12);
const tables = [];
for (let i = 0; i < count; i++) {
  const at = 44 + i * 20;
  const offset = src.readUInt32BE(at + 4);
  const compLength = src.readUInt32BE(at + 8);
  const origLength = src.readUInt32BE(at + 12);
  const stored = src.subarray(offset, offset + compLength);
  const data = compLength < origLength ? inflateSync(stored) : stored;
  if (data.length !== origLength) throw new Error(`table ${i} of ${file} does not inflate to its length`);
  tables.push({ entry: src.subarray(at, at + 20), data });
}
const pad = (n) => (n + 3) & ~3;
const dirEnd = 44 + count * 20;
let size = dirEnd;
for (const t of tables) size = pad(size) + t.data.length;
const out = Buffer.alloc(pad(size));
src.copy(out, 0, 0, 44);
out.writeUInt32BE(out.length, 8); // length
out.writeUInt32BE(0, 24); // no metadata block
out.writeUInt32BE(0, 28);
out.writeUInt32BE(0, 32);
out.writeUInt32BE(0, 36); // no private block
out.writeUInt32BE(0, 40);
let at = dirEnd;
tables.forEach((t, i) => {
  at = pad(at);
  const entry = 44 + i * 20;
  t.entry.copy(out, entry);
  out.writeUInt32BE(at, entry + 4);
  out.writeUInt32BE(t.data.length, entry + 8); // compLength equal to origLength: stored
  t.data.copy(out, at);
  at += t.data.length;
});
writeFileSync(file, out);
console.log(`${file}: ${src.length} bytes → ${out.length} bytes, tables stored`);
