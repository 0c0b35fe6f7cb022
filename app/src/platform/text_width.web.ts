// How wide a text is on one line, without laying it out: the browser's own measure of the face it
// resolves for the family, so that it matches the page's text to a fraction of a pixel.
import type { TextFont } from './text_width';

export type { TextFont };

let context: CanvasRenderingContext2D | null | undefined;
const measured = new Map<string, number>();

/** The width of `text` in CSS px, letter spacing included, as the page lays it out. */
export function textWidth(text: string, font: TextFont): number {
  context ??= document.createElement('canvas').getContext('2d');
  const css = `${font.fontSize}px ${font.fontFamily ?? 'sans-serif'}`;
  const key = `${css}\n${text}`;
  let width = measured.get(key);
  if (width === undefined) {
    if (context === null) return text.length * font.fontSize * 0.6;
    context.font = css;
    width = context.measureText(text).width;
    measured.set(key, width);
  }
  // The page adds the spacing after every character, the last one on a line too.
  return width + (font.letterSpacing ?? 0) * [...text].length;
}
