// Content widths of reminder strips worked out from their text on a canvas. The first strips are
// measured laid out on the screen; what surrounds their text (buttons, padding, a chip's dot and
// border) is read off them once. A strip drawn after that gets its width before the browser lays it
// out, so it is packed as it comes in and a long run of strips out of view costs no layout.

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// One context per font (setting a context's font parses it again), and the widths measured, by
// font and text: most chips and many titles come back.
const contexts = new Map<string, Context2D | null>();
const measured = new Map<string, number>();
/** Widths kept at the most: enough for a long run of strips, never a second copy of the store. */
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
const shownText = (el: Element): string => (el.textContent ?? '').replace(/[ \t\n\r\f]+/g, ' ').trim();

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

/** The facts in a stored text, or null for anything else. */
export function readFacts(text: string | null): StripFacts | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StripFacts> | null;
    if (!v || typeof v.titleFont !== 'string' || !finite(v.chrome)) return null;
    const c = v.chip;
    const chip =
      c && typeof c.font === 'string' && finite(c.extra) && finite(c.space)
        ? { font: c.font, extra: c.extra, space: c.space }
        : null;
    return { titleFont: v.titleFont, chrome: v.chrome, chip };
  } catch {
    return null;
  }
}

export function stripModel(given: StripFacts | null = null): StripModel {
  let titleFont: string | null = given?.titleFont ?? null;
  let chrome: number | null = given?.chrome ?? null;
  let chip: ChipModel | null = given?.chip ?? null;

  const chipsWidth = (parts: StripParts, c: ChipModel): number | null => {
    let sum = c.space * (parts.chips.length - 1);
    for (const el of parts.chips) {
      const w = textWidth(shownText(el), c.font);
      if (w === null) return null;
      sum += w + c.extra;
    }
    return sum;
  };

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
        const text = textWidth(shownText(parts.chips[0]), font);
        if (space === null || text === null) return;
        const margin = Number.parseFloat(getComputedStyle(parts.chips[0]).marginRight) || 0;
        const extra = parts.chips[0].getBoundingClientRect().width + margin - text;
        const model = { font, extra, space };
        // Taken only when it gives back this strip's own width: a line that wrapped would not.
        const line = chipsWidth(parts, model);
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
      const text = textWidth(shownText(first), chip.font);
      const margin = Number.parseFloat(getComputedStyle(first).marginRight) || 0;
      return (
        fontOf(first) === chip.font &&
        text !== null &&
        Math.abs(first.getBoundingClientRect().width + margin - text - chip.extra) < 0.5
      );
    },
    widthOf(title, chips) {
      if (chrome === null || !titleFont) return null;
      const text = textWidth(title.replace(/[ \t\n\r\f]+/g, ' ').trim(), titleFont);
      if (text === null) return null;
      if (chips.length === 0) return chrome + text;
      if (!chip) return null;
      let line = chip.space * (chips.length - 1);
      for (const name of chips) {
        const w = textWidth(name.replace(/[ \t\n\r\f]+/g, ' ').trim(), chip.font);
        if (w === null) return null;
        line += w + chip.extra;
      }
      return chrome + Math.max(text, line);
    },
    width(strip) {
      if (chrome === null || !titleFont) return null;
      const parts = partsOf(strip);
      if (!parts) return null;
      const title = textWidth(shownText(parts.title), titleFont);
      if (title === null) return null;
      if (parts.chips.length === 0) return chrome + title;
      const line = chip ? chipsWidth(parts, chip) : null;
      return line === null ? null : chrome + Math.max(title, line);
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

export function readKept(text: string | null): KeptWidths | null {
  const facts = readFacts(text);
  if (!facts || !text) return null;
  const { width, screen } = JSON.parse(text) as { width?: unknown; screen?: unknown };
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  return ok(width) && ok(screen) ? { text, facts, width, screen } : null;
}
