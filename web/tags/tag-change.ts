// Renaming, recolouring or deleting a tag everywhere, for the tag manager (loaded with it).
import type { AppContext } from '../app/context';
import { VeboTags } from '../core/tags';
import type { Item, Tag } from '../core/types';
import { copyTag } from './tag-rules';
import { SCOPES, savePrefs, type TagState, tagsOf } from './tag-state';

/**
 * Renames, recolours (replacement given) or deletes (none) the tag `id` on every task and project,
 * done ones included, in one save. When the save fails every item gets its own list back and the
 * drafts, local catalog and preferences stay as they were (the save has told the user); false.
 */
export async function changeTag(
  app: Pick<AppContext, 'db' | 'saveOr' | 'saveSoon' | 'kv' | 'toast'>,
  state: TagState,
  id: string,
  replacement: Tag | null,
): Promise<boolean> {
  const next = replacement ? copyTag(replacement) : null;
  const touched: Array<{ item: Item; tags: Tag[] | undefined }> = [];
  for (const list of [app.db.tasks, app.db.projects] as Item[][]) {
    for (const item of list) {
      const tags = tagsOf(item);
      if (!tags.some((t) => t && t.id === id)) continue;
      touched.push({ item, tags: item.tags });
      item.tags = VeboTags.replace(tags, id, next);
    }
  }
  const takeBack = () => {
    for (const { item, tags } of touched) item.tags = tags;
    // The items as they were go back to the device too.
    app.saveSoon();
  };
  let saved = false;
  try {
    saved = app.saveOr(takeBack);
  } catch {
    takeBack();
    saved = false;
  }
  if (!saved) return false;
  state.localCatalog = VeboTags.replace(state.localCatalog, id, next);
  for (const scope of SCOPES) state.drafts[scope] = VeboTags.replace(state.drafts[scope], id, next);
  if (!next) {
    const prefs = state.prefs;
    if (prefs.filter === id) prefs.filter = '';
    prefs.order = prefs.order.filter((o) => o !== id);
    void savePrefs(app, state);
  }
  return true;
}
