/*
 * Checks the debt a render hold keeps: owe() records it while anyone holds, and the last release
 * reports it once and clears it.
 */
import { describe, expect, it } from 'vitest';
import { createRenderHold } from './render-hold';

describe('holding the render', () => {
  it('owes a render asked for while held, and says so to the one who lets go', () => {
    const hold = createRenderHold();
    expect(hold.owe()).toBe(false);
    const release = hold.hold();
    expect(hold.owe()).toBe(true);
    expect(release()).toBe(true);
    // Paid: the next hold starts owing nothing.
    expect(hold.hold()()).toBe(false);
  });

  it('counts holders: only the last release answers for what is owed', () => {
    const hold = createRenderHold();
    const start = hold.hold();
    const drag = hold.hold({ lists: true });
    hold.owe();
    expect(hold.listsHeld()).toBe(true);
    // Two holders become one, so the debt stays for the other to collect.
    expect(drag()).toBe(false);
    expect(hold.listsHeld()).toBe(false);
    expect(hold.owe()).toBe(true);
    expect(start()).toBe(true);
  });

  it('a release called twice lets go once', () => {
    const hold = createRenderHold();
    const a = hold.hold();
    const b = hold.hold();
    a();
    // Without the release's own flag this second call would drop b's hold too, and owe() would
    // then answer false.
    a();
    hold.owe();
    expect(hold.owe()).toBe(true);
    expect(b()).toBe(true);
  });
});
