// A long list keeps in the page only the entries near the screen and those around the focus; the
// rest stand as spacers of their measured (or, until drawn once, estimated) height. With thousands
// of rows in the page, every frame, every row put in or taken out and every modal dialog's close
// cost the browser work over all of them; windowed, they cost the rows drawn. Lists up to
// `LIST_WINDOW_FROM` entries are drawn whole, as before.
import { setChildren } from './dom';

/** Entries past which a list is windowed: a list of this many or fewer is drawn whole. */
export const LIST_WINDOW_FROM = 400;
/** Screen heights drawn on either side of the screen when a windowed list is drawn. */
export const WINDOW_REACH = 1;
/** How near (in screen heights) the screen may come to the edge of what is drawn before more is. */
const WINDOW_SLACK = 0.25;
/** Entries kept drawn on either side of the one holding the focus: Tab, and the row that takes a completed one's place, are always in the page. */
export const FOCUS_NEIGHBOURS = 3;
/** Heights taken for entries never drawn, until rows of this list have been measured. */
const ROW_GUESS_PX = 62;
const HEADING_GUESS_PX = 28;

/** What a windowed list is drawn from: its entries by index. */
export interface WindowSource {
  count: number;
  /** A key for the entry that stays the same from one render to the next. */
  key(index: number): string;
  /** True for a group heading (its height is guessed apart from the rows'). */
  heading(index: number): boolean;
  /** Draws the entries from `from` up to `to`. */
  draw(from: number, to: number): Node[];
  /** Put after the entries. */
  tail: readonly Node[];
}

export interface WindowHost {
  /** Draws entries outside a render (as the screen moves): the host keeps them as a render would. */
  lend(draw: () => Node[]): Node[];
}

type Range = [number, number];

/** The browser keeps what is in view still when content above it changes size (scroll anchoring). */
const ownAnchoring = typeof CSS !== 'undefined' && CSS.supports?.('overflow-anchor', 'auto') === true;

// The window's own height: asking the root element for it would lay the page out first, and a
// render asks after its changes.
const screenHeight = (): number => window.innerHeight || document.documentElement.clientHeight || 800;

/** Ranges sorted and merged where they touch or overlap. */
function merged(ranges: Range[]): Range[] {
  const sorted = ranges.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const out: Range[] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

export class ListWindow {
  private source: WindowSource | null = null;
  /** Each entry's height plus the list's gap, in list order. */
  private pitch = new Float64Array(0);
  /** 1 for an entry whose height was measured, 0 for a guessed one. */
  private known = new Uint8Array(0);
  /** The guesses the spacers were last sized with (rows, headings). */
  private guessed: [number, number] = [0, 0];
  /** Heights measured once drawn, by key; they outlive renders and go when the list's width changes. */
  private measured = new Map<string, number>();
  private measuredRows = { sum: 0, n: 0 };
  private measuredHeadings = { sum: 0, n: 0 };
  private indexOf: Map<string, number> | null = null;
  /** The entries in the page, by index, and back. */
  private drawn = new Map<number, Node>();
  private drawnIndex = new Map<Node, number>();
  private view: Range = [0, 0];
  /** The stretches of entries in the page, in order (spacers between them and at either end). */
  private ranges: Range[] = [];
  private focus: Range = [0, 0];
  private spacers: HTMLLIElement[] = [];
  private gap = 0;
  private width = -1;
  /** Where the list stood as the render began (its top against the screen), or null. */
  private notedTop: number | null = null;
  private notedFocus: { key: string; index: number } | null = null;
  private readonly sizes: ResizeObserver | null;
  private readonly sight: IntersectionObserver | null;
  private readonly onScroll = () => this.check();
  private readonly onFocus = (e: FocusEvent) => this.focused(e.target);
  private started = false;

  constructor(
    private readonly parent: HTMLElement,
    private readonly host: WindowHost,
  ) {
    this.sizes =
      typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => this.resized(entries)) : null;
    // A spacer coming into sight (the page above grew, rows shrank) draws what it stands for.
    this.sight =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            if (entries.some((e) => e.isIntersecting)) this.check();
          })
        : null;
  }

  private listen(on: boolean): void {
    if (on === this.started) return;
    this.started = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    document[method]('scroll', this.onScroll, { capture: true, passive: true } as AddEventListenerOptions);
    window[method]('resize', this.onScroll, { passive: true } as AddEventListenerOptions);
    this.parent[method]('focusin', this.onFocus as EventListener);
    if (on) this.sizes?.observe(this.parent);
  }

  /** The list's index of an entry's key (built once per render, when first asked). */
  private index(key: string): number | undefined {
    const source = this.source;
    if (!source) return undefined;
    if (!this.indexOf) {
      this.indexOf = new Map();
      for (let i = 0; i < source.count; i++) this.indexOf.set(source.key(i), i);
    }
    return this.indexOf.get(key);
  }

  /** The entry (a child of the list) holding `node`, and its index. */
  private entryOf(node: Node | null): { el: Node; index: number } | null {
    let el = node;
    while (el && el.parentNode !== this.parent) el = el.parentNode;
    if (!el) return null;
    const index = this.drawnIndex.get(el);
    return index === undefined ? null : { el, index };
  }

  /** A render starts: where the list stands on the screen and which entry holds the focus, before anything changes. */
  note(): void {
    this.notedTop = null;
    this.notedFocus = null;
    if (!this.source || !this.parent.isConnected) return;
    const box = this.parent.getBoundingClientRect();
    if (box.height > 0) this.notedTop = box.top;
    const entry = this.entryOf(document.activeElement);
    if (entry) this.notedFocus = { key: this.source.key(entry.index), index: entry.index };
  }

  private guess(heading: boolean): number {
    const m = heading ? this.measuredHeadings : this.measuredRows;
    return m.n > 0 ? m.sum / m.n : (heading ? HEADING_GUESS_PX : ROW_GUESS_PX) + this.gap;
  }

  /** The entries whose boxes meet the stretch from `top` to `bottom`, in the list's own pixels. */
  private rangeAt(top: number, bottom: number): Range {
    const count = this.pitch.length;
    let y = 0;
    let from = -1;
    let to = count;
    for (let i = 0; i < count; i++) {
      const next = y + this.pitch[i];
      if (from < 0 && next > top) from = i;
      if (y >= bottom) {
        to = i;
        break;
      }
      y = next;
    }
    if (from < 0) {
      // Past the end (the list got shorter): its last screenful.
      let h = 0;
      from = count;
      while (from > 0 && h < bottom - top) h += this.pitch[--from];
    }
    return [from, Math.max(to, Math.min(from + 1, count))];
  }

  /** The range the screen asks for, from the list's top against the screen. */
  private viewAt(listTop: number | null): Range {
    const screen = screenHeight();
    const top = listTop === null ? 0 : -listTop;
    return this.rangeAt(top - WINDOW_REACH * screen, top + (1 + WINDOW_REACH) * screen);
  }

  private around(index: number): Range {
    const count = this.pitch.length;
    if (index < 0 || count === 0) return [0, 0];
    const at = Math.min(index, count - 1);
    return [Math.max(0, at - FOCUS_NEIGHBOURS), Math.min(count, at + FOCUS_NEIGHBOURS + 1)];
  }

  /**
   * A render hands the list over: the entries near the screen (as it stood when the render began)
   * and around the focus are drawn, the rest are spacers. Reads no layout.
   */
  show(source: WindowSource): void {
    this.source = source;
    this.indexOf = null;
    if (this.width < 0) this.readGap();
    const count = source.count;
    this.pitch = new Float64Array(count);
    this.known = new Uint8Array(count);
    this.guessed = [this.guess(false), this.guess(true)];
    for (let i = 0; i < count; i++) {
      const px = this.measured.get(source.key(i));
      if (px !== undefined) this.known[i] = 1;
      this.pitch[i] = px ?? this.guessed[source.heading(i) ? 1 : 0];
    }
    this.view = this.viewAt(this.notedTop);
    const noted = this.notedFocus;
    this.focus = noted ? this.around(this.index(noted.key) ?? noted.index) : [0, 0];
    this.notedTop = null;
    this.notedFocus = null;
    this.listen(true);
    this.lay(false);
  }

  /** The list is drawn whole again (it got short) or left the page: nothing of the window stays. */
  stop(): void {
    this.listen(false);
    this.sizes?.disconnect();
    this.sight?.disconnect();
    for (const node of this.drawn.values())
      if (node instanceof Element) {
        node.removeAttribute('aria-posinset');
        node.removeAttribute('aria-setsize');
      }
    this.parent.classList.remove('windowed');
    this.source = null;
    this.drawn.clear();
    this.drawnIndex.clear();
    this.spacers = [];
  }

  private readGap(): void {
    const style = getComputedStyle(this.parent);
    this.gap = Number.parseFloat(style.rowGap) || 0;
    this.width = this.parent.clientWidth;
  }

  /** The height of a spacer standing for the entries from `a` up to `b`: the list's gap is its own. */
  private gapOver(a: number, b: number): number {
    let px = -this.gap;
    for (let i = a; i < b; i++) px += this.pitch[i];
    return px;
  }

  /** The spacers sized again from the heights as they stand, the entries drawn unchanged. */
  private sizeSpacers(): void {
    let at = 0;
    let n = 0;
    const count = this.pitch.length;
    for (const [a, b] of this.ranges) {
      if (a > at) this.spacer(n++, this.gapOver(at, a));
      at = b;
    }
    if (at < count) this.spacer(n++, this.gapOver(at, count));
  }

  private spacer(n: number, px: number): HTMLLIElement {
    let el = this.spacers[n];
    if (!el) {
      el = document.createElement('li');
      el.className = 'list-spacer';
      el.setAttribute('aria-hidden', 'true');
      this.spacers[n] = el;
      this.sight?.observe(el);
    }
    const height = `${Math.max(0, px)}px`;
    if (el.style.height !== height) el.style.height = height;
    return el;
  }

  /**
   * Puts the wanted entries in the page between spacers, keeping the ones already there. `lent`:
   * drawn outside a render, as the screen moved.
   */
  private lay(lent: boolean): void {
    const source = this.source;
    if (!source) return;
    const count = source.count;
    const ranges = merged([this.view, this.focus]);
    const wanted = new Map<number, Node>();
    // Entries not in the page yet, drawn a stretch at a time.
    for (const [a, b] of ranges) {
      let i = a;
      while (i < b) {
        const there = this.drawn.get(i);
        if (there && lent) {
          wanted.set(i, there);
          i++;
          continue;
        }
        let j = i + 1;
        while (j < b && !(lent && this.drawn.has(j))) j++;
        const from = i;
        const nodes = lent ? this.host.lend(() => source.draw(from, j)) : source.draw(from, j);
        for (let k = 0; k < nodes.length; k++) wanted.set(from + k, nodes[k]);
        i = j;
      }
    }
    const children: Node[] = [];
    let at = 0;
    let spacers = 0;
    const gapOver = (a: number, b: number) => this.gapOver(a, b);
    this.ranges = ranges;
    for (const [a, b] of ranges) {
      if (a > at) children.push(this.spacer(spacers++, gapOver(at, a)));
      for (let i = a; i < b; i++) {
        const node = wanted.get(i);
        if (node) children.push(node);
      }
      at = b;
    }
    if (at < count) children.push(this.spacer(spacers++, gapOver(at, count)));
    for (const el of this.spacers.splice(spacers)) this.sight?.unobserve(el);
    children.push(...source.tail);

    for (const [node, i] of this.drawnIndex)
      if (wanted.get(i) !== node && node instanceof Element) this.sizes?.unobserve(node);
    this.drawn = wanted;
    this.drawnIndex = new Map();
    const size = String(count);
    for (const [i, node] of wanted) {
      this.drawnIndex.set(node, i);
      if (!(node instanceof Element)) continue;
      // A screen reader is told the list's whole length and each entry's place in it.
      const place = String(i + 1);
      if (node.getAttribute('aria-posinset') !== place) node.setAttribute('aria-posinset', place);
      if (node.getAttribute('aria-setsize') !== size) node.setAttribute('aria-setsize', size);
      this.sizes?.observe(node);
    }
    this.parent.classList.add('windowed');
    setChildren(this.parent, children);
  }

  /** Heights of drawn entries, as laid out: what their spacer takes once they leave the page. */
  private resized(entries: ResizeObserverEntry[]): void {
    const source = this.source;
    if (!source) return;
    for (const entry of entries) {
      if (entry.target === this.parent) {
        const width = this.parent.clientWidth;
        // Rows wrap differently at another width: what was measured no longer holds.
        if (this.width >= 0 && width !== this.width) {
          this.measured.clear();
          this.measuredRows = { sum: 0, n: 0 };
          this.measuredHeadings = { sum: 0, n: 0 };
        }
        this.readGap();
        continue;
      }
      const index = this.drawnIndex.get(entry.target);
      if (index === undefined) continue;
      const box = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (!(box > 0)) continue;
      const pitch = box + this.gap;
      const key = source.key(index);
      const was = this.measured.get(key);
      if (was === pitch) continue;
      const m = source.heading(index) ? this.measuredHeadings : this.measuredRows;
      if (was === undefined) m.n++;
      m.sum += pitch - (was ?? 0);
      this.measured.set(key, pitch);
      this.pitch[index] = pitch;
      this.known[index] = 1;
    }
    this.reguess();
  }

  /**
   * Once the rows measured say the guess was off, entries never drawn take the new guess and the
   * spacers their new height: the scroll bar spans the list as it will be. The rows in view stay
   * put (the browser holds the screen on them as a spacer above changes).
   */
  private reguess(): void {
    const source = this.source;
    if (!source) return;
    const next: [number, number] = [this.guess(false), this.guess(true)];
    const off = (k: 0 | 1) => Math.abs(next[k] - this.guessed[k]) > this.guessed[k] * 0.02;
    if (!off(0) && !off(1)) return;
    this.guessed = next;
    for (let i = 0; i < this.pitch.length; i++)
      if (this.known[i] === 0) this.pitch[i] = next[source.heading(i) ? 1 : 0];
    this.holdingStill(() => this.sizeSpacers());
  }

  /** The screen moved (or what stands above the list did): more is drawn when it nears an edge. */
  check(): void {
    const source = this.source;
    if (!source || !this.parent.isConnected) return;
    const box = this.parent.getBoundingClientRect();
    if (box.height === 0) return;
    const screen = screenHeight();
    const [from, to] = this.view;
    const first = this.drawn.get(from);
    const last = this.drawn.get(to - 1);
    const slack = WINDOW_SLACK * screen;
    const topOk = from === 0 || (first instanceof Element && first.getBoundingClientRect().top <= -slack);
    const bottomOk =
      to >= source.count ||
      (last instanceof Element && last.getBoundingClientRect().bottom >= screen + slack);
    if (topOk && bottomOk) return;
    const view = this.viewAt(box.top);
    if (view[0] === from && view[1] === to) return;
    this.view = view;
    this.keepFocus();
    this.holdingStill(() => this.lay(true));
  }

  /**
   * Runs `change`; where the browser does not hold the screen on what is in view by itself, rows
   * put in above with heights other than guessed (or spacers sized again) would move it: the page
   * scrolls back by as much.
   */
  private holdingStill(change: () => void): void {
    const anchor = ownAnchoring ? null : this.anchor();
    change();
    if (anchor?.el.isConnected) {
      const moved = anchor.el.getBoundingClientRect().top - anchor.top;
      if (moved !== 0) window.scrollBy(0, moved);
    }
  }

  /** The first drawn entry in view, and its top against the screen. */
  private anchor(): { el: Element; top: number } | null {
    for (const node of this.drawn.values()) {
      if (!(node instanceof Element)) continue;
      const box = node.getBoundingClientRect();
      if (box.bottom > 0) return { el: node, top: box.top };
    }
    return null;
  }

  /** The range around the entry holding the focus, as it stands now. */
  private keepFocus(): void {
    const entry = this.entryOf(document.activeElement);
    this.focus = entry ? this.around(entry.index) : [0, 0];
  }

  private focused(target: EventTarget | null): void {
    const entry = this.entryOf(target instanceof Node ? target : null);
    if (!entry || !this.source) return;
    const [a, b] = this.around(entry.index);
    for (let i = a; i < b; i++)
      if (!this.drawn.has(i)) {
        this.focus = [a, b];
        this.lay(true);
        return;
      }
  }

  /** Draws the entry with this key (and its neighbours) when it is in the list; false when it is not. */
  reveal(key: string): boolean {
    const index = this.index(key);
    if (index === undefined) return false;
    if (!this.drawn.has(index)) {
      this.focus = this.around(index);
      this.lay(true);
    }
    return true;
  }

  /**
   * The keys of the rows after `node`'s own in the list, then of those before it, nearest first, `n`
   * each way, drawn or not (headings left out); null when `node` is in no drawn entry.
   */
  neighbours(node: Node, n: number): string[] | null {
    const entry = this.entryOf(node);
    const source = this.source;
    if (!entry || !source) return null;
    const out: string[] = [];
    for (const step of [1, -1]) {
      let found = 0;
      for (let i = entry.index + step; i >= 0 && i < source.count && found < n; i += step) {
        if (source.heading(i)) continue;
        out.push(source.key(i));
        found++;
      }
    }
    return out;
  }
}
