// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, project, storedDb, task } from '../app/test-helpers';
import type { ItemStore } from '../core/types';
import {
  exportData,
  exportName,
  exportText,
  importText,
  MAX_IMPORT_BYTES,
  parseImport,
  planImport,
  readFile,
  start,
  TRANSFER_TEXTS,
} from './transfer';

/**
 * Reduces a store to its ids in list order, so a comparison checks which items are there and also
 * where they stand.
 */
const ids = (db: ItemStore) => ({ tasks: db.tasks.map((t) => t.id), projects: db.projects.map((p) => p.id) });
/**
 * Takes any value, because many tests need a file that is not a valid store.
 */
const file = (db: unknown) => JSON.stringify(db);

beforeEach(() => {
  document.body.replaceChildren();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('import', () => {
  // A function rather than a shared constant: each test gets fresh records, and items imported in
  // one cannot show up in the next.
  const local = (): ItemStore => ({
    tasks: [task({ id: 'a', title: 'Local A' })],
    projects: [project({ id: 'p', title: 'Local P' })],
  });

  // Ids are unique across tasks and projects together. In the last row the first 'd' is kept as a
  // task, the second 'd' and the project 'd' are dropped, and 'e' enters once, which leaves a, d
  // and p, e.
  it.each([
    {
      name: 'adds the new tasks and projects at the end, in the file order',
      incoming: { tasks: [task({ id: 'b' }), task({ id: 'c' })], projects: [project({ id: 'q' })] },
      tasks: ['a', 'b', 'c'],
      projects: ['p', 'q'],
    },
    {
      name: 'skips a task whose id belongs to a local project',
      incoming: {
        tasks: [task({ id: 'p', title: 'Same id as the project' }), task({ id: 'b' })],
        projects: [],
      },
      tasks: ['a', 'b'],
      projects: ['p'],
    },
    {
      name: 'skips a project whose id belongs to a local task',
      incoming: { tasks: [], projects: [project({ id: 'a' })] },
      tasks: ['a'],
      projects: ['p'],
    },
    {
      name: 'keeps the first of an id met twice in the file, across both lists',
      incoming: {
        tasks: [task({ id: 'd', title: 'first' }), task({ id: 'd', title: 'second' })],
        projects: [project({ id: 'd' }), project({ id: 'e' }), project({ id: 'e' })],
      },
      tasks: ['a', 'd'],
      projects: ['p', 'e'],
    },
  ])('$name', async ({ incoming, tasks, projects }) => {
    const f = fakeApp({ db: local() });
    expect(await importText(f.app, file(incoming))).toBe('imported');
    expect(ids(f.app.db)).toEqual({ tasks, projects });
    // Memory and storage are compared apart, since an import that changed just one of them would
    // be lost or undone at the next start.
    expect(ids(storedDb(f.kv) as ItemStore)).toEqual({ tasks, projects });
    // No id appears twice over both lists: in the last row four ids give a set of four.
    expect(new Set([...tasks, ...projects]).size).toBe(tasks.length + projects.length);
    expect(f.toasts.map((t) => t.message)).toEqual([TRANSFER_TEXTS.imported]);
    expect(f.renders()).toBe(1);
  });

  it('never changes an item the device holds: the local title wins', async () => {
    const f = fakeApp({ db: local() });
    // Kept as text, because a reference to the store would follow a change made in place and the
    // comparison would pass regardless.
    const before = JSON.stringify(f.app.db);
    // The file differs in title, done and notes, so merging even one field of a known id would
    // show in the comparison.
    await importText(
      f.app,
      file({
        tasks: [task({ id: 'a', title: 'From the file', done: true })],
        projects: [project({ id: 'p', notes: 'x' })],
      }),
    );
    expect(JSON.stringify(f.app.db)).toBe(before);
    expect(f.app.db.tasks[0].title).toBe('Local A');
  });

  // The second time both ids are already held and the plan is empty. That still counts as a
  // success, with the same answer and the same message.
  it('importing the same file twice adds nothing the second time and says so as the first', async () => {
    const f = fakeApp({ db: local() });
    const text = file({ tasks: [task({ id: 'b' })], projects: [project({ id: 'q' })] });
    await importText(f.app, text);
    const once = JSON.stringify(f.app.db);
    expect(await importText(f.app, text)).toBe('imported');
    expect(JSON.stringify(f.app.db)).toBe(once);
    expect(f.toasts.map((t) => t.message)).toEqual([TRANSFER_TEXTS.imported, TRANSFER_TEXTS.imported]);
  });

  // Written as text by hand, because JSON.stringify works recursively and 100,000 nested arrays
  // would exhaust its stack. The file must be refused for its notes, with a sentence that names
  // the item, and not end in an exception.
  const deep = `{"tasks":[{"id":"z","title":"x","done":false,"notes":${'['.repeat(100000)}${']'.repeat(100000)}}],"projects":[]}`;
  const refused = TRANSFER_TEXTS.refused;
  // Two kinds of refusal: the general sentence when the text is not a store at all, and one that
  // names the item when a single record is wrong. A record without a title is named «sem título».
  // Several rows put a good item beside the bad one, to show that it is not imported either.
  it.each([
    ['text that is not JSON', 'not json {', refused],
    ['an empty file', '', refused],
    ['JSON of another shape', '[1,2,3]', refused],
    ['a store without projects', file({ tasks: [] }), refused],
    [
      'a project without notes among good items',
      file({ tasks: [task({ id: 'b' })], projects: [{ id: 'q', title: 'Q', done: false }] }),
      'O item «Q» é um projeto sem notas.',
    ],
    [
      'a task without a title',
      file({ tasks: [{ id: 'b', done: false }], projects: [] }),
      'O item «sem título» não tem título.',
    ],
    ['notes nested too deep to be written', deep, 'O item «x» tem notas inválidas.'],
    [
      'a task whose creation is not an instant',
      file({
        tasks: [
          task({ id: 'b' }),
          task({ id: 'c', title: 'Ligar ao banco', created: 'x' as unknown as number }),
        ],
        projects: [],
      }),
      'O item «Ligar ao banco» tem uma data de criação inválida.',
    ],
    [
      'a task whose notes are a record',
      file({ tasks: [task({ id: 'b', title: 'T', notes: { a: 1 } as unknown as string })], projects: [] }),
      'O item «T» tem notas inválidas.',
    ],
    [
      'a project whose deadline is not a day',
      file({
        tasks: [],
        projects: [{ id: 'q', title: 'Casa', done: false, notes: '', deadlineDate: 'garbage' }],
      }),
      'O item «Casa» tem uma data-limite inválida.',
    ],
  ])('refuses %s whole, says why and changes nothing', async (_name, text, sentence) => {
    const f = fakeApp({ db: local() });
    const before = JSON.stringify(f.app.db);
    expect(await importText(f.app, text)).toBe('refused');
    expect(JSON.stringify(f.app.db)).toBe(before);
    // An empty key store proves that nothing was written, not even the unchanged lists.
    expect(f.kv.data.size).toBe(0);
    expect(f.toasts.map((t) => t.message)).toEqual([sentence]);
    expect(f.renders()).toBe(0);
  });

  // The title must come through character for character: import neither strips nor escapes markup.
  // The unknown field disappears, while created, which is known, stays.
  it('keeps markup in a title as plain text, and drops the fields that do not sync', async () => {
    const f = fakeApp();
    const hostile = '<img src=x onerror="alert(1)">';
    await importText(
      f.app,
      file({ tasks: [task({ id: 'b', title: hostile, created: 5, futureField: { a: [1] } })], projects: [] }),
    );
    expect(f.app.db.tasks[0]).toEqual({ id: 'b', title: hostile, done: false, created: 5 });
  });

  it('a failed save says so once, keeps the items in memory and claims no success', async () => {
    const f = fakeApp({ db: local() });
    // The failed save is expected here, so its error is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.kv.full = true;
    // The answer 'unsaved' is apart from 'refused': the file was good and its items are in memory,
    // but the device could not store them.
    expect(await importText(f.app, file({ tasks: [task({ id: 'b' })], projects: [] }))).toBe('unsaved');
    expect(ids(f.app.db).tasks).toEqual(['a', 'b']);
    // Just the warning appears. The message of a successful import would tell the user that the
    // data is kept when it is not.
    expect(f.toasts.map((t) => t.message)).toEqual([
      'Não foi possível guardar. Exporta os dados para não os perder.',
    ]);
    expect(f.renders()).toBe(1);
    // The next successful save writes them.
    f.kv.full = false;
    // save() writes the lists held in memory, so the imported task reaches storage without a
    // second import.
    f.app.save();
    expect(ids(storedDb(f.kv) as ItemStore).tasks).toEqual(['a', 'b']);
  });

  // The file has projects before tasks, the fields of the task in another order and uneven
  // spacing. The plan lists just what is to be added, so the local 'a' is not in it.
  it('plans against both lists at once and accepts any layout of the file', () => {
    const incoming = parseImport('{\n"projects": [],\n  "tasks":[{"done":false,"title":"T","id":"n"}]}');
    expect(incoming).not.toBeNull();
    expect(planImport(local(), incoming as ItemStore).tasks.map((t) => t.id)).toEqual(['n']);
  });
});

describe('export', () => {
  it.each([
    // 00:30 in Lisbon on 1 July is still 30 June in UTC.
    ['2026-06-30T23:30:00Z', 'vebo-2026-06-30.json'],
    ['2026-01-01T00:00:00Z', 'vebo-2026-01-01.json'],
    ['2026-12-31T23:59:59Z', 'vebo-2026-12-31.json'],
  ])('names the file at %s with the UTC date', (at, name) => {
    // The instants end in Z, so the result does not depend on the time zone of the machine. The
    // last two rows are the first and the last second of a UTC day.
    expect(exportName(Date.parse(at))).toBe(name);
  });

  // The title stands before the id and the empty tags stay, so the export neither sorts nor tidies
  // the records. The indent is two spaces, and no newline follows the last brace.
  it('writes the store pretty-printed, fields in the order the records hold them', () => {
    const db = {
      tasks: [{ title: 'T', id: 'x', done: false, tags: [] }],
      projects: [],
    } as unknown as ItemStore;
    expect(exportText(db)).toBe(
      '{\n  "tasks": [\n    {\n      "title": "T",\n      "id": "x",\n      "done": false,\n      "tags": []\n    }\n  ],\n  "projects": []\n}',
    );
  });

  // Success is announced for saved: true alone. An answer of false or of another shape stays
  // silent, and null must not cause an exception; a bridge that throws brings the failure message.
  it.each([
    ['a saved file', () => ({ saved: true }), [TRANSFER_TEXTS.saved]],
    ['an answer that is not saved', () => ({ saved: false }), []],
    ['an answer of another shape', () => null as unknown as { saved: boolean }, []],
    [
      'a failure of the bridge',
      () => {
        throw new Error('disk');
      },
      [TRANSFER_TEXTS.exportFailed],
    ],
  ])('after %s shows %j', async (_name, answer, toasts) => {
    const f = fakeApp({ db: { tasks: [task({ id: 'a' })], projects: [] } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.device.respond.exportData = answer;
    const before = JSON.stringify(f.app.db);
    // The time is passed in, so the expected file name, vebo-2026-03-04.json, does not depend on
    // the day the test runs.
    await exportData(f.app, Date.parse('2026-03-04T10:00:00Z'));
    expect(f.toasts.map((t) => t.message)).toEqual(toasts);
    // The bridge is called once in each row, also when it fails: the export does not try again by
    // itself.
    expect(f.device.callsOf('VeboDevice.exportData')).toEqual([
      [{ contents: exportText(f.app.db), name: 'vebo-2026-03-04.json' }],
    ]);
    expect(JSON.stringify(f.app.db)).toBe(before);
  });

  // The ids stand as b, a and q, p, so an export or import that sorted them would fail. The
  // receiving device is empty, so no id is skipped and the stores can be compared whole.
  it('an exported file imported on an empty device gives the same items in the same order', async () => {
    const from = fakeApp({
      db: {
        tasks: [task({ id: 'b' }), task({ id: 'a' })],
        projects: [project({ id: 'q' }), project({ id: 'p' })],
      },
    });
    const to = fakeApp();
    await importText(to.app, exportText(from.app.db));
    expect(to.app.db).toEqual(from.app.db);
  });
});

describe('repeating tasks in files', () => {
  // The rule means the last day of each month, a negative BYMONTHDAY that a check for plain day
  // numbers would refuse.
  const repeat = { rule: 'FREQ=MONTHLY;BYMONTHDAY=-1', mode: 'after-done' } as const;
  // The entry's day is two days after its due date and in another year, and at is midnight UTC of
  // that day. A field rebuilt from another one would show.
  const repeatHistory = [{ n: 3, due: '2026-12-31', day: '2027-01-02', at: 1_798_848_000_000 }];

  it('travel whole through an export and an import', async () => {
    const from = fakeApp({ db: { tasks: [task({ id: 'r', repeat, repeatHistory })], projects: [] } });
    const to = fakeApp();
    expect(await importText(to.app, exportText(from.app.db))).toBe('imported');
    expect(to.app.db.tasks[0]).toMatchObject({ repeat, repeatHistory });
  });

  // HOURLY is a valid frequency in the iCalendar standard but is not accepted here. One such rule
  // makes parseImport give null for the whole file.
  it('a file whose rule cannot be followed is refused whole, as any invalid file', () => {
    const bad = { tasks: [task({ id: 'r', repeat: { rule: 'FREQ=HOURLY', mode: 'fixed' } })], projects: [] };
    expect(parseImport(file(bad))).toBeNull();
  });
});

describe('menu entries and the file chooser', () => {
  // The menu's add is wrapped before start(), which adds the entries while it runs. The real add
  // is still called, and the noted functions stand in for the user's taps.
  function setup() {
    const f = fakeApp();
    const entries = new Map<string, () => void>();
    const add = f.app.menu.add.bind(f.app.menu);
    f.app.menu.add = (entry) => {
      entries.set(entry.label, entry.run);
      return add(entry);
    };
    const transfer = start(f.app);
    return { ...f, entries, transfer };
  }

  it('adds both entries, replaces the export action and limits the chooser to JSON', () => {
    const s = setup();
    // A Map keeps the order of insertion, so this also fixes that export comes before import.
    expect([...s.entries.keys()]).toEqual([TRANSFER_TEXTS.exportEntry, TRANSFER_TEXTS.importEntry]);
    expect(s.transfer.chooser.accept).toContain('application/json');
    // Replaced by an empty function, so the test sees that the entry passes the tap on to the
    // chooser without a file dialog.
    const click = vi.spyOn(s.transfer.chooser, 'click').mockImplementation(() => {});
    s.entries.get(TRANSFER_TEXTS.importEntry)?.();
    expect(click).toHaveBeenCalledOnce();
    // Not awaited, yet the next line already counts the call: the export has to reach the bridge
    // before its first wait.
    void s.app.actions.exportData();
    expect(s.device.callsOf('VeboDevice.exportData')).toHaveLength(1);
  });

  it.each([
    ['a bad file', 'nope', [TRANSFER_TEXTS.refused], 0],
    ['a good file', file({ tasks: [task({ id: 'n' })], projects: [] }), [TRANSFER_TEXTS.imported], 1],
  ])(
    'after %s the choice is cleared so the same file can be picked again',
    async (_n, text, toasts, added) => {
      const s = setup();
      const chosen = new File([text], 'vebo.json', { type: 'application/json' });
      // A script cannot put a plain array into the files of an input, so the property is defined
      // over it on this one element.
      Object.defineProperty(s.transfer.chooser, 'files', { value: [chosen], configurable: true });
      // The setter is watched because the value of this input reads as empty either way. A browser
      // fires no change event when the same file is chosen again, unless the value was cleared in
      // between.
      const cleared = vi.spyOn(s.transfer.chooser, 'value', 'set');
      await s.transfer.importChosen();
      expect(s.toasts.map((t) => t.message)).toEqual(toasts);
      // The added count is 0 for the bad file and 1 for the good one, and the choice must be
      // cleared in both cases.
      expect(s.app.db.tasks).toHaveLength(added);
      expect(cleared).toHaveBeenCalledWith('');
    },
  );

  // An empty list of files is no error: no message is shown and the screen is not drawn again.
  it('a cancelled choice does nothing', async () => {
    const s = setup();
    Object.defineProperty(s.transfer.chooser, 'files', { value: [], configurable: true });
    await s.transfer.importChosen();
    expect(s.toasts).toEqual([]);
    expect(s.renders()).toBe(0);
  });

  // The size is compared before text() is called, so a file that is too large does not enter
  // memory. The limit is 16 × 1024 × 1024 = 16,777,216 bytes, and one byte more is refused with a
  // sentence instead of a text.
  it('does not read a file above the limit', async () => {
    const text = vi.fn(async () => '{}');
    expect(await readFile({ size: MAX_IMPORT_BYTES + 1, text } as unknown as File)).toEqual({
      refused: 'Este ficheiro tem mais de 16 MB, o máximo que a importação aceita.',
    });
    expect(text).not.toHaveBeenCalled();
    expect(await readFile({ size: 2, text } as unknown as File)).toEqual({ text: '{}' });
  });
});
