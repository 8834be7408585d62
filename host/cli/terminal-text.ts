// Outside text (titles, artists, error texts, paths from pages) on its way to a terminal. An
// escape sequence there could set the window title, write the clipboard or redraw earlier lines,
// and a carriage return or a bidi override could make a line read as something else.
import { stripVTControlCharacters } from 'node:util';

/** C0 controls but tab and line feed, DEL, C1 controls, bidi embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex -- these characters are what is removed
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- these characters are what is removed
const lineBreaks = /\r\n|[\r\n\u000b\u000c\u0085\u2028\u2029]/g;

/** Text that may span lines (log output): line breaks stay, as plain line feeds. */
export function terminalText(text: string): string {
  return stripVTControlCharacters(text).replace(lineBreaks, '\n').replace(controls, '');
}

/** One line's worth of text (a title, a path): line breaks and tabs become spaces. */
export function terminalLine(text: string): string {
  return stripVTControlCharacters(text).replace(lineBreaks, ' ').replace(/\t/g, ' ').replace(controls, '');
}

/** Characters JSON.stringify leaves raw that a terminal may still act on. */
const jsonRaw = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/**
 * JSON of the exact values for standard output: every control character is written as an escape,
 * so a reader of the JSON gets the real text and the terminal gets none of it raw.
 */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    jsonRaw,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
