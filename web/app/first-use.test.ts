// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { firstUse, partsArriving } from './first-use';

describe('a part made on first use', () => {
  it('is made once from its code and kept', async () => {
    const load = vi.fn(async () => ({ make: (n: number) => ({ n }) }));
    const failed = vi.fn();
    const part = firstUse(load, (m) => m.make(1), failed);
    expect(part.now()).toBe(null);
    // Both calls are made before the load has settled, so they must share one load and one made
    // part.
    const [a, b] = await Promise.all([part.get(), part.get()]);
    expect(a).toEqual({ n: 1 });
    expect(b).toBe(a);
    expect(await part.get()).toBe(a);
    expect(part.now()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it('says so when its code cannot be fetched, and tries again on the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails once, then succeeds: a failed load must not be remembered as the result.
    const load = vi
      .fn<() => Promise<{ v: string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ v: 'ok' });
    const failed = vi.fn();
    const part = firstUse(load, (m) => m.v, failed);
    // The failure arrives as null and through the callback, not as a rejection the caller would
    // have to catch.
    expect(await part.get()).toBe(null);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(part.now()).toBe(null);
    expect(await part.get()).toBe('ok');
    expect(failed).toHaveBeenCalledTimes(1);
  });

  /** A modal dialog of another module, opened (or not) in the page. */
  function otherDialog(open: boolean): HTMLDialogElement {
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    if (open) dialog.setAttribute('open', '');
    return dialog;
  }

  // The columns are: a dialog open before the request, one opened during the load, and whether the
  // action runs.
  it.each([
    ['runs when no dialog opened while its code loaded', false, false, true],
    ['runs from a dialog that was already open when it was asked for', true, false, true],
    ['is dropped when another dialog opened while its code loaded', false, true, false],
  ])('an action asked for before the part is made %s', async (_name, openBefore, openMeanwhile, runs) => {
    // Clears dialogs left by earlier cases, which would otherwise still be in the page.
    document.body.replaceChildren();
    const other = otherDialog(openBefore);
    // Replaced by the promise's own resolve once the loader runs, which lets the test choose the
    // moment the code arrives and change the page before it.
    let arrive: (m: { v: string }) => void = () => {};
    const part = firstUse(
      () => new Promise<{ v: string }>((resolve) => (arrive = resolve)),
      (m) => m.v,
      () => {},
    );
    const action = vi.fn();
    const used = part.use(action);
    expect(partsArriving()).toBe(true);
    if (openMeanwhile) other.setAttribute('open', '');
    arrive({ v: 'ok' });
    // Settles even when the action is dropped, so awaiting it doesn't tell whether the action ran.
    await used;
    expect(partsArriving()).toBe(false);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    // Once made, a later use runs at once.
    other.removeAttribute('open');
    await part.use(action);
    // The count adds up over both uses: one more than before, whether or not the first was
    // dropped.
    expect(action).toHaveBeenCalledTimes(runs ? 2 : 1);
  });

  it('runs every action asked for before its code arrived, in order, though the first opens its dialog', async () => {
    document.body.replaceChildren();
    // This dialog is the part itself, closed when both actions are asked for.
    const own = otherDialog(false);
    const part = firstUse(
      async () => ({}),
      () => own,
      () => {},
    );
    const steps: string[] = [];
    // Opens the part's own dialog before the second action has run. Unlike another module's dialog
    // opening during the load, this must not cause the waiting action to be dropped.
    const opening = part.use((d) => {
      d.setAttribute('open', '');
      steps.push('open');
    });
    const mode = part.use(() => steps.push('mode'));
    await Promise.all([opening, mode]);
    expect(steps).toEqual(['open', 'mode']);
  });
});
