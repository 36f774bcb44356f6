// Content widths of reminder strips worked out from their text on a canvas. The first strips are
// measured laid out on the screen; what surrounds their text (buttons, padding, a chip's dot and
// border) is read off them once. A strip drawn after that gets its width before the browser lays it
// out, so it is packed as it comes in and a long run of strips out of view costs no layout.

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// One context per font (setting a context's font parses it again), and the widths measured, by
// font and text: most chips and many titles come back.
const contexts = new Map<string, Context2D | null>();
const measured = new Map<string, number>();
/**
 * Widths kept at the most: enough for a long run of strips, never a second copy of the store. Not the
 * app's bounded cache: this file imports nothing, so it arrives while the start-up script still runs.
 */
const MEASURED_MAX = 4000;

function newContext(): Context2D | null {
  try {
    return typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(1, 1).getContext('2d')
      : document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
}

/** The width of `text` in `font`, as the browser lays it out on one line; null without a canvas. */
function textWidth(text: string, font: string): number | null {
  const key = `${font}\u0000${text}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  let context = contexts.get(font);
  if (context === undefined) {
    context = newContext();
    if (context) context.font = font;
    contexts.set(font, context);
  }
  if (!context) return null;
  const width = context.measureText(text).width;
  if (measured.size >= MEASURED_MAX) measured.clear();
  measured.set(key, width);
  return width;
}

/** The text a line shows: runs of spaces shown as one, none at its ends. */
const shown = (text: string): string => text.replace(/[ \t\n\r\f]+/g, ' ').trim();
const shownText = (el: Element): string => shown(el.textContent ?? '');

/** The font of an element as a canvas takes it; null where its text is spaced or cased apart. */
function fontOf(el: Element): string | null {
  const style = getComputedStyle(el);
  const plain = (v: string) => v === '' || v === 'normal' || v === '0px';
  if (!plain(style.letterSpacing) || !plain(style.wordSpacing)) return null;
  if (style.textTransform !== '' && style.textTransform !== 'none') return null;
  return style.font || null;
}

interface StripParts {
  title: HTMLElement;
  line: HTMLElement | null;
  chips: HTMLElement[];
}

/** The title and tag chips of a strip of the usual shape; null for any other shape. */
function partsOf(strip: Element): StripParts | null {
  const body = strip.children[1];
  const rowTitle = body?.classList.contains('row-body') ? body.firstElementChild : null;
  if (!rowTitle?.classList.contains('row-title')) return null;
  let title: HTMLElement | null = null;
  let line: HTMLElement | null = null;
  const chips: HTMLElement[] = [];
  for (const node of rowTitle.childNodes) {
    if (
      !(node instanceof HTMLElement) ||
      (node.childElementCount > 0 && !node.classList.contains('tag-line'))
    )
      return null;
    if (node.classList.contains('title-text') && !title) title = node;
    else if (node.classList.contains('tag-line') && !line) {
      line = node;
      for (const c of node.childNodes) {
        if (c instanceof HTMLElement && c.classList.contains('tag-chip') && c.childElementCount === 0)
          chips.push(c);
        else if (!(c.nodeType === Node.TEXT_NODE && c.textContent === ' ')) return null;
      }
      if (chips.length === 0) return null;
    } else return null;
  }
  return title ? { title, line, chips } : null;
}

export interface ChipModel {
  font: string;
  /** A chip's width past its text: padding, border, dot and the margin after it. */
  extra: number;
  /** The space between two chips of a line. */
  space: number;
}

/** What a model has learnt, as it is kept between visits. */
export interface StripFacts {
  titleFont: string;
  chrome: number;
  chip: ChipModel | null;
}

export interface StripModel {
  /** Reads what surrounds the text off a strip laid out at the width of its content. */
  learn(strip: Element, width: number, W: number): void;
  /** The content width of a strip from its text; null until the model knows such a strip. */
  width(strip: Element): number | null;
  /** The same from an item's title and the names of its chips, before any strip is drawn. */
  widthOf(title: string, chips: readonly string[]): number | null;
  /** What it has learnt; null before its first strip. */
  facts(): StripFacts | null;
  /**
   * Whether a strip laid out on the screen, at any width, agrees with what the model was given:
   * the same font, the same room around the text, the same chips. Null when the strip cannot tell.
   */
  agrees(strip: Element): boolean | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The facts in a stored record, or null for anything else. */
function factsOf(v: Partial<StripFacts> | null): StripFacts | null {
  if (!v || typeof v.titleFont !== 'string' || !finite(v.chrome)) return null;
  const c = v.chip;
  const chip =
    c && typeof c.font === 'string' && finite(c.extra) && finite(c.space)
      ? { font: c.font, extra: c.extra, space: c.space }
      : null;
  return { titleFont: v.titleFont, chrome: v.chrome, chip };
}

/** A chip's width past its text, as laid out: padding, border, dot and the margin after it. */
function chipExtra(el: HTMLElement, font: string): number | null {
  const text = textWidth(shownText(el), font);
  if (text === null) return null;
  const margin = Number.parseFloat(getComputedStyle(el).marginRight) || 0;
  return el.getBoundingClientRect().width + margin - text;
}

/** The width of a line of chips of these names. */
function chipsWidth(names: readonly string[], c: ChipModel): number | null {
  let sum = c.space * (names.length - 1);
  for (const name of names) {
    const w = textWidth(shown(name), c.font);
    if (w === null) return null;
    sum += w + c.extra;
  }
  return sum;
}

export function stripModel(given: StripFacts | null = null): StripModel {
  let titleFont: string | null = given?.titleFont ?? null;
  let chrome: number | null = given?.chrome ?? null;
  let chip: ChipModel | null = given?.chip ?? null;

  const widthOf = (title: string, chips: readonly string[]): number | null => {
    if (chrome === null || !titleFont) return null;
    const text = textWidth(shown(title), titleFont);
    if (text === null) return null;
    if (chips.length === 0) return chrome + text;
    const line = chip ? chipsWidth(chips, chip) : null;
    return line === null ? null : chrome + Math.max(text, line);
  };
  const namesOf = (parts: StripParts) => parts.chips.map((el) => el.textContent ?? '');

  return {
    learn(strip, width, W) {
      if (chrome !== null && chip !== null) return;
      // A strip the row held to its width says nothing of its content.
      if (!(width > 0) || width >= W - 0.5) return;
      const parts = partsOf(strip);
      if (!parts) return;
      if (chrome === null) {
        if (parts.chips.length > 0) return;
        const font = fontOf(parts.title);
        const text = font ? textWidth(shownText(parts.title), font) : null;
        if (text === null || !font) return;
        titleFont = font;
        chrome = width - text;
        return;
      }
      if (chip === null && parts.line && titleFont) {
        const font = fontOf(parts.chips[0]);
        const lineFont = fontOf(parts.line);
        if (!font || !lineFont) return;
        const space = textWidth(' ', lineFont);
        const extra = chipExtra(parts.chips[0], font);
        if (space === null || extra === null) return;
        const model = { font, extra, space };
        // Taken only when it gives back this strip's own width: a line that wrapped would not.
        const line = chipsWidth(namesOf(parts), model);
        const title = textWidth(shownText(parts.title), titleFont);
        if (line === null || title === null) return;
        if (Math.abs(chrome + Math.max(title, line) - width) < 0.5) chip = model;
      }
    },
    facts() {
      return chrome !== null && titleFont ? { titleFont, chrome, chip } : null;
    },
    agrees(strip) {
      const parts = partsOf(strip);
      const body = strip.children[1];
      if (!parts || !body || chrome === null) return null;
      if (fontOf(parts.title) !== titleFont) return false;
      // The text's box takes what the strip leaves it: the rest is the room around the text.
      const room = strip.getBoundingClientRect().width - body.getBoundingClientRect().width;
      if (Math.abs(room - chrome) > 0.5) return false;
      const first = parts.chips[0];
      if (!first) return true;
      if (!chip) return null;
      if (fontOf(first) !== chip.font) return false;
      const extra = chipExtra(first, chip.font);
      return extra !== null && Math.abs(extra - chip.extra) < 0.5;
    },
    widthOf,
    width(strip) {
      const parts = chrome === null ? null : partsOf(strip);
      return parts ? widthOf(parts.title.textContent ?? '', namesOf(parts)) : null;
    },
  };
}

export interface KeptWidths {
  text: string;
  facts: StripFacts;
  /** The strips' row width, on a screen `screen` wide. */
  width: number;
  screen: number;
}

/** The kept record in a stored text, or null for anything else. */
export function readKept(text: string | null): KeptWidths | null {
  if (!text) return null;
  let v: (Partial<StripFacts> & { width?: unknown; screen?: unknown }) | null;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const facts = factsOf(v);
  const ok = (n: unknown): n is number => finite(n) && n > 0;
  return facts && v && ok(v.width) && ok(v.screen) ? { text, facts, width: v.width, screen: v.screen } : null;
}
