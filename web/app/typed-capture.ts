// Capture with a type: the capture bar's submit makes an item of the type chosen in its type picker
// (in the scheduled view it opens the task editor instead, for the day to be chosen).
import { newId } from '../core/ids';
import type { Item } from '../core/types';
import { addCaptured, capturedDates } from './capture-add';
import type { AppContext } from './context';

/** The capture bar's submit, honouring the chosen type; in the scheduled view it opens the task editor. */
function typedCapture(app: AppContext): void {
  const bar = app.capture;
  if (!bar) return;
  const fields = bar.fields();
  const title = fields.title;
  if (!title) return;
  if (app.view === 'scheduled') {
    app.actions.openTask?.(null, title, true);
    return;
  }
  const type = bar.selected();
  const item: Item = {
    id: newId(),
    title,
    notes: '',
    itemType: type,
    done: false,
    tags: [...(app.hooks.veboTagsValue?.('quick') ?? [])],
    urgent: bar.urgent(),
    ...capturedDates(fields, type),
    created: Date.now(),
  };
  addCaptured(app, bar, item, type);
}

/** The capture action that honours the chosen type replaces the main screen's own. */
export function start(app: AppContext): void {
  app.actions.capture = () => typedCapture(app);
}
