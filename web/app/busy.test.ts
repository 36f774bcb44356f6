// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import { MemoryKv } from '../platform/kv';
import { start } from './app';
import { createBusy } from './context';
import { start as startDeck } from './deck';
import { start as startProjectEditor } from './project-editor';
import { start as startTaskEditor } from './task-editor';
import { fakeApp, mountPage, project, task } from './test-helpers';

// The clock is pinned to 10 March 2026, 12:00 UTC (month index 2 is March), so nothing that
// depends on the day varies between runs.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 10, 12, 0) });
  // `??=` fills in `showModal` only where the test DOM has none. It is a plain function, not an
  // arrow, because `this` must be the dialog being opened.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/** The editors' dialogs already loaded, as after their first use. */
async function boot() {
  mountPage();
  const db = { tasks: [task({ id: 't' })], projects: [project({ id: 'p', title: 'Site' })] };
  const f = fakeApp({ kv: new MemoryKv({ [STORE_KEY]: JSON.stringify(db) }) });
  const app = start(f.app);
  const editors = [startTaskEditor(app), startProjectEditor(app)];
  startDeck(app, () => import('./gestures'));
  app.render();
  // With both dialogs awaited here, a test can call `openTask` or `openProject` and read the busy
  // state on the very next line.
  await Promise.all(editors.map((e) => e.dialog()));
  return app;
}

describe('busy', () => {
  it('veboBusy asks the modules that own the editors and the context field', async () => {
    const app = await boot();
    expect(app.hooks.veboBusy?.()).toBe(false);

    app.actions.openTask?.('t');
    expect(app.hooks.veboBusy?.()).toBe(true);
    (document.getElementById('task-editor') as HTMLDialogElement).close();
    expect(app.hooks.veboBusy?.()).toBe(false);

    app.actions.openProject?.('p');
    expect(app.hooks.veboBusy?.()).toBe(true);
    (document.getElementById('project-editor') as HTMLDialogElement).close();

    // The project editor is closed by now, so a true answer below can come only from the focused
    // field.
    const field = document.querySelector<HTMLTextAreaElement>('[data-context-field]');
    field?.focus();
    // If the field were missing, `field?.focus()` would do nothing; this line then fails, because
    // the active element is not null.
    expect(document.activeElement).toBe(field);
    expect(app.hooks.veboBusy?.()).toBe(true);
    field?.blur();
    expect(app.hooks.veboBusy?.()).toBe(false);
  });

  it('a check that fails counts as not busy and leaves the others asked', async () => {
    const errors: unknown[] = [];
    const busy = createBusy((e) => errors.push(e));
    let typing = false;
    // The throwing check is added first, so `now` reaches the second one only if the error was
    // caught and turned into false.
    busy.add(() => {
      throw new Error('broken');
    });
    busy.add(() => typing);
    expect(busy.now()).toBe(false);
    typing = true;
    expect(busy.now()).toBe(true);
    // Each of the two `now` calls ran the broken check once and reported it once; a repeated
    // failure is not silenced.
    expect(errors).toHaveLength(2);
  });
});
