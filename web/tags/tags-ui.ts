// Tags on screen: starts the three pickers, the "Organizar" panel and the tag manager, and plugs
// them into the screen through the context's hooks, slots, renderers and menu. The pickers' bodies,
// the panel's controls and the manager load on first use.

import { type AppContext, ITEM_PARTS_ORDER, LIST_ORDER, MENU_ORDER, type TagScope } from '../app/context';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { copyData } from '../core/guards';
import { newId } from '../core/ids';
import type { Tag } from '../core/types';
import { createListOptions, groupPlan, itemParts } from './list-view';
import { createPicker, type Picker } from './picker';
import { catalog, createState, filterVanished, matches, SCOPES, savePrefs, type TagState } from './tag-state';
import './tags.css';

export const MENU_LABEL = '◇ Gerir etiquetas';

export interface TagsModule {
  state: TagState;
  pickers: Partial<Record<TagScope, Picker>>;
  /** Opens the tag manager, once its dialog has loaded. */
  openManager(): Promise<void>;
}

const isScope = (scope: unknown): scope is TagScope => (SCOPES as readonly unknown[]).includes(scope);

/** Only well-formed records enter a draft, as plain copies. */
function draftOf(tags: unknown): Tag[] {
  if (!Array.isArray(tags)) return [];
  const seen = new Set<string>();
  const out: Tag[] = [];
  for (const tag of copyData(tags) as unknown[]) {
    const t = tag as Partial<Tag> | null;
    if (!t || typeof t.id !== 'string' || seen.has(t.id)) continue;
    seen.add(t.id);
    out.push({ id: t.id, name: String(t.name ?? ''), color: String(t.color ?? '') });
  }
  return out;
}

export function start(app: AppContext): TagsModule {
  const state = createState(app);
  // Another tab changed the filter, grouping or order: this list shows it too.
  state.adopted = () => app.render();
  const known = () => catalog(app, state);

  // The pickers, each in the slot its form hands over.
  const hosts: Record<TagScope, HTMLElement | undefined> = {
    quick: app.slots.captureTags,
    task: app.slots.taskTags,
    project: app.slots.projectTags,
  };
  const pickers: Partial<Record<TagScope, Picker>> = {};
  for (const scope of SCOPES) {
    const host = hosts[scope];
    if (!host) continue;
    const picker = createPicker({ scope, state, catalog: known, toast: (m) => app.toast(m), newId });
    host.append(picker.root);
    pickers[scope] = picker;
  }
  const paintAll = () => {
    for (const scope of SCOPES) pickers[scope]?.paint();
  };

  app.hooks.veboTagsEdit = (scope, tags) => {
    if (!isScope(scope)) return;
    state.drafts[scope] = draftOf(tags);
    pickers[scope]?.collapse();
    pickers[scope]?.paint();
  };
  app.hooks.veboTagsValue = (scope) => (isScope(scope) ? copyData(state.drafts[scope]) : []);

  // The list: filter, grouping and the parts every drawn item gets.
  app.hooks.veboTagMatches = (item) => matches(state.prefs, item);
  app.renderers.addPartition(LIST_ORDER.tags, (plan) => groupPlan(plan, state.prefs));
  app.renderers.addItemParts(ITEM_PARTS_ORDER.tags, itemParts);

  const options = app.slots.listOptions
    ? createListOptions({
        prefs: () => state.prefs,
        catalog: known,
        changed: () => {
          void savePrefs(app, state);
          app.render();
        },
        failed: () => app.toast(PART_LOAD_FAILED),
      })
    : null;
  if (options && app.slots.listOptions) app.slots.listOptions.append(options.root);

  app.hooks.veboTagsRender = () => {
    const tags = known();
    if (filterVanished(state.prefs, tags)) {
      // The filtered tag is gone (deleted here or on another device): show everything again, in a
      // render of its own right after this one.
      state.prefs.filter = '';
      void savePrefs(app, state);
      queueMicrotask(() => app.render());
    }
    options?.update(tags);
  };

  // The manager, loaded on its first opening.
  const manager = firstUse(
    () => Promise.all([import('./manager'), import('./tag-change')]),
    ([m, { changeTag }]) =>
      m.createManager({
        catalog: known,
        change: async (id, replacement) => {
          if (!(await changeTag(app, state, id, replacement))) return false;
          paintAll();
          app.render();
          return true;
        },
        toast: (message) => app.toast(message),
      }),
    () => app.toast(PART_LOAD_FAILED),
  );
  const openManager = () => manager.use((made) => made.open());
  app.menu.add({ label: MENU_LABEL, order: MENU_ORDER.tags, run: () => void openManager() });

  // Only the capture bar's picker is on the screen: an editor's is painted as the editor opens.
  pickers.quick?.paint();
  app.render();
  return { state, pickers, openManager };
}
