// Length limits count user-perceived characters (grapheme clusters), never UTF-16 units: a
// family emoji or a flag is one character, and a limit never cuts one in half.

let _segmenter: Intl.Segmenter | undefined;

function _graphemes(text: string): Intl.Segments {
  _segmenter ??= new Intl.Segmenter("en", { granularity: "grapheme" });
  return _segmenter.segment(text);
}

// Printable ASCII, tabs and line feeds are one character per unit (a CR LF pair is not).
const _oneUnitEach = /^[\t\n\x20-\x7e]*$/;

/** The number of grapheme clusters in `text`. */
export function graphemeCount(text: string): number {
  if (_oneUnitEach.test(text)) return text.length;
  let count = 0;
  for (const _ of _graphemes(text)) count += 1;
  return count;
}

function _isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** What a limited edit leaves: the text and the caret after the part of the insertion kept. */
export interface LimitedEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * Applies a limit of `max` graphemes to an edit that turned `before` into `after`, with the
 * caret at `caret` in `after` (the end of what was inserted). Within the limit the edit stands
 * and the answer is null. Past it, the text outside the edit stays whole and only the leading
 * graphemes of the insertion that fit are kept, at the place it was made.
 */
export function limitEdit(
  before: string,
  after: string,
  caret: number,
  max: number,
): LimitedEdit | null {
  if (after.length <= max || graphemeCount(after) <= max) return null;

  let commonSuffix = 0;
  const shorter = Math.min(before.length, after.length);
  while (
    commonSuffix < shorter &&
    before.charCodeAt(before.length - 1 - commonSuffix) ===
      after.charCodeAt(after.length - 1 - commonSuffix)
  ) {
    commonSuffix += 1;
  }
  const suffix = Math.min(Math.max(0, after.length - caret), commonSuffix);
  let prefix = 0;
  const prefixEnd = Math.min(before.length, after.length) - suffix;
  while (prefix < prefixEnd && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix += 1;
  // Never split a surrogate pair between kept text and insertion.
  if (prefix > 0 && _isHighSurrogate(after.charCodeAt(prefix - 1))) prefix -= 1;

  const head = before.slice(0, prefix);
  const tail = before.slice(before.length - suffix);
  const inserted = after.slice(prefix, after.length - suffix);

  let kept = "";
  for (const { segment } of _graphemes(inserted)) {
    const next = kept + segment;
    if (graphemeCount(head + next + tail) > max) break;
    kept = next;
  }
  return { text: head + kept + tail, caret: head.length + kept.length };
}
