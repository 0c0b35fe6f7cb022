// How wide a text is on one line, without drawing it. Android draws "sans-serif" in Roboto; its
// advances are summed here, with a margin for kerning and the face's versions (Android's Roboto
// has changed little in width since the version measured), so that a width errs wide.
import { ROBOTO_RUNS, ROBOTO_WIDTHS } from './text_widths';

/** What a text is drawn in: the type scale's size and letter spacing in dp, and its face. */
export type TextFont = { fontSize: number; letterSpacing?: number; fontFamily?: string };

// A character outside the table: wider than most, so that it errs wide too.
const UNKNOWN_WIDTH = 600;
const MARGIN = 1.02;

function advance(code: number): number {
  for (const [first, last, at] of ROBOTO_RUNS) {
    if (code >= first && code <= last) return ROBOTO_WIDTHS[at + code - first];
  }
  return UNKNOWN_WIDTH;
}

/** The width of `text` in dp, letter spacing included. */
export function textWidth(text: string, font: TextFont): number {
  let thousandths = 0;
  for (const character of text) thousandths += advance(character.codePointAt(0)!);
  const spacing = (font.letterSpacing ?? 0) * [...text].length;
  return ((thousandths / 1000) * font.fontSize + spacing) * MARGIN;
}
