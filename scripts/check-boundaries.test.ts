/*
 * Each test writes a small made-up web/ tree into a temporary folder, runs check on it and
 * compares the exact problem texts, so both the wording and the line numbers are pinned. The last
 * test runs the same check on the repository's own web/. The trees hold only the files a case
 * needs: imports are judged by the path they resolve to, so most imported modules need not exist.
 * The folder in root is shared by the helper and the hooks, made anew before each test and removed
 * after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check } from './check-boundaries.mjs';

let root: string;

/** A scratch web/ folder holding the given files. */
function web(files: Record<string, string>): string {
  // Keys are paths relative to the scratch folder. A second call in the same test adds to the tree
  // and replaces files of the same path, while the others stay as they were.
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, path);
    // The recursive option makes nested folders and also accepts a folder that exists already, as
    // when two files share one or a test calls this twice.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return root;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vebo-boundaries-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('boundaries of web/', () => {
  // The forbidden text sits on the second line of both files, hence the ":2:" below. The "document
  // .writeln" row has a space before the dot, which the pattern must allow.
  it.each([
    ['innerHTML', "el.innerHTML = '<b>' + title;"],
    ['outerHTML', 'const copy = el.outerHTML;'],
    ['insertAdjacentHTML', "el.insertAdjacentHTML('beforeend', text);"],
    ['document.write', 'document.write(text);'],
    ['document.writeln', 'document .writeln(text);'],
  ])('refuses %s, in a screen module as in a test', (_name, line) => {
    web({ 'app/bad.ts': `export function f(el: Element, title: string, text: string) {\n  ${line}\n}\n` });
    web({ 'tags/bad.test.ts': `it('x', () => {\n  ${line}\n});\n` });
    const problems = check(root);
    // One problem for each file: tests get no exemption from the sink rule, unlike the import
    // rules.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^web\/app\/bad\.ts:2: /);
    expect(problems[1]).toMatch(/^web\/tags\/bad\.test\.ts:2: /);
  });

  // HTML files are searched for sinks too, though their imports are not looked at.
  it('refuses markup sinks in the page itself', () => {
    web({ 'public/index.html': '<script>\ndocument.write("x")</script>\n' });
    expect(check(root)).toEqual([expect.stringMatching(/^web\/public\/index\.html:2: document\.write/)]);
  });

  // Covers the forms an import can take: plain, type-only, re-export and import(). A type-only
  // import counts as a break here, although it loads nothing at run time. The './guards' import
  // stays inside core and 'fast-check' is a package, so neither is reported.
  it('keeps web/core pure: no import from another folder, tests aside', () => {
    web({
      'core/queue.ts': "import { h } from '../app/dom';\nimport { isRecord } from './guards';\n",
      'core/guards.ts': "import type { Ops } from '../sync/ops';\n",
      'core/tags.ts': "export { x } from '../platform/bridge';\nimport fc from 'fast-check';\n",
      'core/lazy.ts': "const m = () => import('../time/time-ui');\n",
      'core/queue.test.ts': "import { overlay } from '../sync/ops';\n",
    });
    // Sorted, so the order in which the folder is listed does not matter.
    expect(check(root).sort()).toEqual([
      'web/core/guards.ts:1: web/core imports sync/ops (the core imports only itself)',
      'web/core/lazy.ts:1: web/core imports time/time-ui (the core imports only itself)',
      'web/core/queue.ts:1: web/core imports app/dom (the core imports only itself)',
      'web/core/tags.ts:1: web/core imports platform/bridge (the core imports only itself)',
    ]);
  });

  // In tags-ui.ts the first nine imports are allowed and the last four are not, so the position in
  // the array is the line number expected below. '../app/dialog.ts' passes because the extension
  // is dropped before the comparison with SHARED, and './tags.css' because it lies in the module's
  // own folder.
  it("refuses a screen module importing another screen's internals, and test helpers outside tests", () => {
    web({
      'tags/tags-ui.ts': [
        "import type { AppContext } from '../app/context';",
        "import { h } from '../app/dom';",
        "import { createDialog } from '../app/dialog.ts';",
        "import { placeParts } from '../app/item-parts';",
        "import type { KvStore } from '../platform/kv';",
        "import type { DeviceBridge } from '../platform/bridge';",
        "import { VeboTags } from '../core/tags';",
        "import { chips } from './chips';",
        "import './tags.css';",
        "import { handoffAction } from '../waiting/waiting-ui';",
        "import { taskRow } from '../app/views';",
        "import { fakeApp } from '../app/test-helpers';",
        "import { h as hh } from '../../outside';",
      ].join('\n'),
      'waiting/waiting-ui.test.ts':
        "import { start } from '../app/app';\nimport { fakeApp } from '../app/test-helpers';\n",
      'main.ts':
        "import { start } from './tags/tags-ui';\nimport { start as s } from './waiting/waiting-ui';\n",
    });
    // Nothing comes from main.ts, which may import and start any module, nor from the waiting
    // test, which may use another screen's module and the test helpers.
    expect(check(root)).toEqual([
      "web/tags/tags-ui.ts:10: web/tags imports waiting/waiting-ui, another screen's module (use the context)",
      "web/tags/tags-ui.ts:11: web/tags imports app/views, another screen's module (use the context)",
      'web/tags/tags-ui.ts:12: app/test-helpers is for tests only',
      'web/tags/tags-ui.ts:13: imports ../../outside, outside web/',
    ]);
  });

  // app/dom is open to every screen, yet not to the platform layer. For time-ui.ts the tests-only
  // rule is applied before the general leave to import platform/, so the fake bridge is refused
  // while platform/kv passes.
  it('keeps the platform layer below the screens: it imports only itself and web/core', () => {
    web({
      'platform/kv.ts':
        "import { VeboQueue } from '../core/queue';\nimport type { DeviceBridge } from './bridge';\n",
      'platform/browser-bridge.ts': "import { h } from '../app/dom';\n",
      'platform/kv.test.ts': "import { fakeApp } from '../app/test-helpers';\n",
      'time/time-ui.ts':
        "import { createFakeBridge } from '../platform/fake-bridge';\nimport { browserKv } from '../platform/kv';\n",
    });
    expect(check(root)).toEqual([
      'web/platform/browser-bridge.ts:1: web/platform imports app/dom (the platform layer sits below the screens)',
      'web/time/time-ui.ts:1: platform/fake-bridge is for tests only',
    ]);
  });

  // The cases vary how a start function can be named: renamed on import, second in the braces,
  // after an inline type, with a suffix such as startStrips, or called through a namespace.
  // swipeStarted must not count, since "start" has to begin the name.
  it('lets only web/main.ts, web/late.ts and tests start a module', () => {
    web({
      'app/deck.ts':
        "import { start as startAttention } from './attention';\nimport { swipeStarted } from './gestures';\n",
      'app/rotation.ts': "import { setProjectNotes, start } from './daily';\n",
      'app/app.ts':
        "import { type Bar, startCaptureBar } from './capture-bar';\nimport { startStrips as strips } from './strips';\n",
      'app/menu.ts':
        "import * as tags from '../tags/tags-ui';\nconst t = tags.startManager(app);\nconst n = tags.names;\n",
      'app/deck.test.ts': "import { start } from './deck';\n",
      'main.ts': "import { start as startDeck, startStrips } from './app/deck';\n",
      'late.ts': "import { start as startTime } from './time/time-ui';\n",
    });
    expect(check(root).sort()).toEqual([
      'web/app/app.ts:1: starts app/capture-bar itself (modules start from web/main.ts and web/late.ts only)',
      'web/app/app.ts:2: starts app/strips itself (modules start from web/main.ts and web/late.ts only)',
      'web/app/deck.ts:1: starts app/attention itself (modules start from web/main.ts and web/late.ts only)',
      "web/app/menu.ts:1: web/app imports tags/tags-ui, another screen's module (use the context)",
      'web/app/menu.ts:2: starts tags/tags-ui itself (modules start from web/main.ts and web/late.ts only)',
      'web/app/rotation.ts:1: starts app/daily itself (modules start from web/main.ts and web/late.ts only)',
    ]);
  });

  // late.ts starts sync/client and time/time-ui, so these two and late itself must stay out of
  // what main.ts loads statically. The first tree touches them only through import() and "import
  // type", neither of which loads code at start-up, so it is fine.
  it('keeps what web/late.ts starts out of the start-up script', () => {
    web({
      'late.ts': [
        "import { start as startSync } from './sync/client';",
        "import type { SyncShell } from './sync/early';",
        "import { start as startTime } from './time/time-ui';",
      ].join('\n'),
      'main.ts': [
        "import { start as startDeck } from './app/deck';",
        "import { createSyncShell } from './sync/early';",
        "const late = import('./late');",
        "const time = () => import('./time/time-ui');",
      ].join('\n'),
      'app/deck.ts': "import { bindSwipe } from './gestures';\n",
      'app/gestures.ts': 'export const bindSwipe = 1;\n',
      'sync/early.ts': "import { diff } from './diff';\nimport type { SyncState } from './client';\n",
      'sync/diff.ts': "import { isRecord } from '../core/guards';\n",
      'sync/client.ts': "import { diff } from './diff';\n",
      'time/time-ui.ts': 'export const start = 1;\n',
    });
    expect(check(root)).toEqual([]);
    // Replaces two files and keeps the rest. Now main.ts reaches sync/client in three steps,
    // sync/early to sync/diff to sync/client, which shows that the search follows imports beyond
    // the first level.
    web({
      'sync/diff.ts': "import { isRecord } from '../core/guards';\nimport { STATUS } from './client';\n",
      'app/deck.ts': "import { bindSwipe } from './gestures';\nimport { late } from '../late';\n",
    });
    // The import in deck.ts gives two problems on one line, as it breaks both the start-up rule
    // and the rule between screens. The one in diff.ts stays within its own folder and breaks only
    // the first.
    expect(check(root).sort()).toEqual([
      'web/app/deck.ts:2: imports late into the start-up script (it starts from web/late.ts, after the first paint)',
      "web/app/deck.ts:2: web/app imports late, another screen's module (use the context)",
      'web/sync/diff.ts:2: imports sync/client into the start-up script (it starts from web/late.ts, after the first paint)',
    ]);
  });

  // Only core/ids.ts may call crypto.randomUUID. The globalThis prefix in picker.ts does not hide
  // the call.
  it('takes ids from newId only', () => {
    web({
      'core/ids.ts': 'export const newId = () => crypto.randomUUID();\n',
      'tags/picker.ts': "import { newId } from '../core/ids';\nconst id = globalThis.crypto.randomUUID();\n",
    });
    expect(check(root)).toEqual(['web/tags/picker.ts:2: crypto.randomUUID() (use newId)']);
  });

  it('finds nothing in the real web/', () => {
    // The path is taken from this module's address, not the working directory. Comparing with an
    // empty list makes a failure print the problems themselves.
    expect(check(fileURLToPath(new URL('../web', import.meta.url)))).toEqual([]);
  });
});
