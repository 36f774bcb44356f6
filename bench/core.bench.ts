// Core benchmarks: canonical text, sync diff and overlay on a 5,000-item store, each as a ratio
// against a built-in baseline timed in the same run.
import { canonical } from '../web/core/canonical';
import type { ItemStore, SyncOp } from '../web/core/types';
import { diff, overlay } from '../web/sync/ops';
import { seeded } from './lib/random';
import { makeStore } from './lib/store';
import { finish, median, report } from './lib/timing';

const store = makeStore(5000);

// Pending operations after a long offline stretch: mostly edits, some new items, moves and reorders.
function pendingOps(base: ItemStore, n: number): SyncOp[] {
  const r = seeded(99);
  const all = [...base.tasks, ...base.projects];
  const ops: SyncOp[] = [];
  for (let i = 0; i < n; i++) {
    const roll = r.next();
    if (roll < 0.03) {
      ops.push({ id: r.uuid(), type: 'move', kind: 'projects', item: r.pick(all).id, target: 'project' });
    } else if (roll < 0.05) {
      const ids = base.projects.map((p) => p.id);
      ids.unshift(ids.splice(r.int(0, ids.length - 1), 1)[0]);
      ops.push({ id: r.uuid(), type: 'order', kind: 'projects', ids });
    } else if (roll < 0.1) {
      ops.push({
        id: r.uuid(),
        type: 'patch',
        kind: 'tasks',
        item: r.uuid(),
        fields: { title: 'Nova', done: false },
      });
    } else {
      const fields = r.chance(0.5) ? { done: true } : { title: 'Editado', tags: [], urgent: true };
      ops.push({ id: r.uuid(), type: 'patch', kind: 'tasks', item: r.pick(all).id, fields });
    }
  }
  return ops;
}

const stringify = median(
  () => JSON.stringify(store),
  () => undefined,
);
report(
  'canonical of the store vs JSON.stringify',
  median(
    () => canonical(store),
    () => undefined,
  ),
  stringify,
  2.5,
);

const edited = structuredClone(store);
edited.tasks[2500].title = 'Título mudado';
const diffTime = median(
  () => {
    const ops = diff(store, edited);
    if (ops.length !== 1) throw new Error(`expected one operation, got ${ops.length}`);
  },
  () => undefined,
);
report('diff after one field edit vs JSON.stringify', diffTime, stringify, 0.5);

const ops = pendingOps(store, 1000);
const clone = median(
  () => structuredClone(store),
  () => undefined,
);
report(
  'overlay of 1,000 operations vs structuredClone',
  median(
    () => overlay(store, ops),
    () => undefined,
  ),
  clone,
  2,
);

finish();
