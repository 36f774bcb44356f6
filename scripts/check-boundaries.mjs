// The boundaries of web/ that Biome cannot see, checked on every `npm run lint`:
// - no markup sinks anywhere under web/ (innerHTML, outerHTML, insertAdjacentHTML, document.write):
//   text reaches the page through textContent and the h() helper only;
// - web/core stays pure: its modules import only each other (and packages), never another folder;
// - web/platform (the device bridge, the key-value store and lock) sits below the screens: it imports
//   only itself and web/core, and every screen may import it (its recording fake in tests only);
// - screen folders keep to themselves: a screen module imports its own folder, web/core and the
//   shared seams (SHARED below), never another screen's internals. web/main.ts, the composition
//   root, may import any module; tests may import any module they need to boot a screen;
// - modules start from the composition roots only (web/main.ts, and web/late.ts for the modules
//   started after the first paint): no other module imports a module's `start`;
// - what web/late.ts starts stays out of the start-up script: web/main.ts reaches web/late.ts only
//   through `import()`, and no module it loads at start imports one that web/late.ts starts;
// - ids come from newId (web/core/ids.ts): crypto.randomUUID is missing over plain http.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders under web/ whose modules draw on the screen. */
export const SCREENS = ['app', 'waiting', 'tags', 'sync', 'time', 'device'];

/** Modules every screen may import, as paths under web/ without extension. */
export const SHARED = [
  'app/context', // the typed context: hooks, sections, renderers, commands, actions, menu, busy
  'app/dom', // the element helper
  'app/dialog', // the dialog frame and its close button
  'app/first-use', // dialogs and other parts whose code comes on first use
  'app/item-parts', // placing item parts on an item a module draws itself
];

/** The platform layer below the screens: any screen may import it; it imports only itself and core. */
export const PLATFORM = 'platform';

/** The composition roots: they may import any module and start it. */
export const ROOTS = ['main.ts', 'late.ts'];

/** Only tests and the shared test helpers may import these. */
export const TEST_ONLY = ['app/test-helpers', 'platform/fake-bridge'];

const SINKS = [/\binnerHTML\b/, /\bouterHTML\b/, /\binsertAdjacentHTML\b/, /\bdocument\s*\.\s*write(ln)?\b/];
const CODE = /\.(ts|mts|js|mjs|html)$/;
/**
 * An import that names what starts a module: its `start` or any other exported `start…`
 * (`start`, `startStrips`, `start as startX`, `startStrips as strips`).
 */
const IMPORTS_START = /\{[^}]*(?:^|[\s,{])start(?:[A-Z$_][\w$]*)?(?:\s+as\s+[\w$]+)?\s*(?:[,}])/;
/** A namespace import (`import * as name from '…'`), whose `name.start…(` starts the module too. */
const NAMESPACE = /import\s+\*\s+as\s+([\w$]+)\s+from\s+['"](\.[^'"]+)['"]/g;
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (CODE.test(name)) out.push(path);
  }
  return out;
}

const isTest = (file) => /\.test\.(ts|mts|js|mjs)$/.test(file) || file.endsWith(`${sep}test-helpers.ts`);

/** The web/-relative path of an import without its extension, or null when it leaves web/. */
function target(webRoot, file, specifier) {
  const full = resolve(dirname(file), specifier);
  const rel = relative(webRoot, full);
  if (rel.startsWith('..')) return null;
  return rel
    .split(sep)
    .join('/')
    .replace(/\.(ts|mts|js|mjs)$/, '');
}

/** Imports that load code when the importing module runs: not `import type`, not `import()`. */
function staticImports(webRoot, file, text) {
  const out = [];
  for (const match of text.matchAll(IMPORT)) {
    if (!match[1]?.startsWith('.') || /^(?:[\s;])?(?:import|export)\s+type\s/.test(match[0])) continue;
    const to = target(webRoot, file, match[1]);
    if (to !== null)
      out.push({ to, index: match.index + match[0].indexOf(match[1]), start: IMPORTS_START.test(match[0]) });
  }
  return out;
}

/** The web/-relative path (without extension) of an existing module file. */
function moduleFile(webRoot, path) {
  for (const ext of ['.ts', '.mts', '.js', '.mjs']) {
    try {
      if (statSync(join(webRoot, path + ext)).isFile()) return path + ext;
    } catch {
      // not this extension
    }
  }
  return null;
}

/**
 * The modules web/late.ts starts must not reach the start-up script: web/main.ts and everything it
 * imports statically stay clear of them and of web/late.ts itself.
 */
function lateProblems(webRoot) {
  const lateFile = moduleFile(webRoot, 'late');
  const mainFile = moduleFile(webRoot, 'main');
  if (!lateFile || !mainFile) return [];
  const read = (rel) => readFileSync(join(webRoot, rel), 'utf8');
  const late = new Set(['late']);
  for (const { to, start } of staticImports(webRoot, join(webRoot, lateFile), read(lateFile)))
    if (start) late.add(to);
  const problems = [];
  const seen = new Set(['main']);
  const queue = [mainFile];
  while (queue.length > 0) {
    const rel = queue.shift();
    const text = read(rel);
    for (const { to, index } of staticImports(webRoot, join(webRoot, rel), text)) {
      if (late.has(to)) {
        const line = text.slice(0, index).split('\n').length;
        problems.push(
          `web/${rel}:${line}: imports ${to} into the start-up script (it starts from web/late.ts, after the first paint)`,
        );
        continue;
      }
      if (seen.has(to)) continue;
      seen.add(to);
      const next = moduleFile(webRoot, to);
      if (next) queue.push(next);
    }
  }
  return problems;
}

/** Every boundary broken under `webRoot`, as "file:line: what" texts. */
export function check(webRoot) {
  const problems = lateProblems(webRoot);
  for (const file of filesUnder(webRoot)) {
    const rel = relative(webRoot, file).split(sep).join('/');
    const folder = rel.includes('/') ? rel.slice(0, rel.indexOf('/')) : '';
    const text = readFileSync(file, 'utf8');
    const lineOf = (index) => text.slice(0, index).split('\n').length;
    const where = (index) => `web/${rel}:${lineOf(index)}`;

    for (const sink of SINKS) {
      const found = sink.exec(text);
      if (found)
        problems.push(`${where(found.index)}: ${found[0]} (text goes in through textContent or h())`);
    }
    const uuid = /\bcrypto\s*\.\s*randomUUID\s*\(/.exec(text);
    if (uuid && rel !== 'core/ids.ts') problems.push(`${where(uuid.index)}: crypto.randomUUID() (use newId)`);
    if (!/\.(ts|mts|js|mjs)$/.test(rel)) continue;

    if (!ROOTS.includes(rel) && !isTest(rel)) {
      for (const ns of text.matchAll(NAMESPACE)) {
        const use = new RegExp(
          `\\b${ns[1].replace(/\$/g, '\\$')}\\s*\\.\\s*start(?:[A-Z$_][\\w$]*)?\\s*\\(`,
        ).exec(text);
        if (use)
          problems.push(
            `${where(use.index)}: starts ${target(webRoot, file, ns[2])} itself (modules start from web/main.ts and web/late.ts only)`,
          );
      }
    }
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith('.')) continue;
      const to = target(webRoot, file, specifier);
      const toFolder = to?.includes('/') ? to.slice(0, to.indexOf('/')) : '';
      const at = where(match.index + match[0].indexOf(specifier));
      if (to === null) {
        problems.push(`${at}: imports ${specifier}, outside web/`);
        continue;
      }
      if (!ROOTS.includes(rel) && !isTest(rel) && IMPORTS_START.test(match[0]))
        problems.push(`${at}: starts ${to} itself (modules start from web/main.ts and web/late.ts only)`);
      if (folder === 'core') {
        if (toFolder !== 'core' && !isTest(rel))
          problems.push(`${at}: web/core imports ${to} (the core imports only itself)`);
        continue;
      }
      if (folder === PLATFORM) {
        if (toFolder !== PLATFORM && toFolder !== 'core' && !isTest(rel))
          problems.push(`${at}: web/platform imports ${to} (the platform layer sits below the screens)`);
        continue;
      }
      if (!SCREENS.includes(folder) || isTest(rel)) continue;
      if (TEST_ONLY.includes(to)) {
        problems.push(`${at}: ${to} is for tests only`);
        continue;
      }
      if (toFolder === folder || toFolder === 'core' || toFolder === PLATFORM || SHARED.includes(to))
        continue;
      problems.push(`${at}: web/${folder} imports ${to}, another screen's module (use the context)`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webRoot = fileURLToPath(new URL('../web', import.meta.url));
  const problems = check(webRoot);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} boundary problem(s) under web/`);
    process.exit(1);
  }
  console.log('✔ web/ keeps its boundaries');
}
