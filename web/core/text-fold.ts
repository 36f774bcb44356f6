// Comparing texts as a Portuguese reader does: case and accents ignored ("Média" finds "media",
// "ação" finds "ACAO"), one character for one so a match's place in the folded text is its place
// in the original, which is what lets the screen mark the matching part.

/** The text lower-cased with Portuguese rules and its accents dropped, one UTF-16 unit for one. */
export function fold(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c.charCodeAt(0) < 128) {
      out += c.toLowerCase();
      continue;
    }
    // The base letter of "É" is "E"; a character that lower-cases to two ("İ") keeps its first.
    const base = c.normalize('NFD')[0] ?? c;
    out += base.toLocaleLowerCase('pt-PT').charAt(0) || c;
  }
  return out;
}

/** The parts of `text` that match the folded query, as [start, end) pairs in order, never overlapping. */
export function matchSpans(text: string, foldedQuery: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  if (!foldedQuery) return spans;
  const folded = fold(text);
  for (
    let at = folded.indexOf(foldedQuery);
    at !== -1;
    at = folded.indexOf(foldedQuery, at + foldedQuery.length)
  ) {
    spans.push([at, at + foldedQuery.length]);
  }
  return spans;
}
