/*
 * Feeds hostile and ordinary text through the three output cleaners. The line and text forms drop
 * what a terminal would act on, while the JSON form escapes it so that a reader gets the exact
 * value back.
 */
import { describe, expect, it } from 'vitest';
import { terminalJson, terminalLine, terminalText } from './terminal-text';

describe('text for the terminal', () => {
  // Whole sequences have to go before single controls: with ESC removed first, the window title
  // case would leave "]0;owned" in the line.
  it.each([
    ['a window title ended by BEL', 'a\x1b]0;owned\x07b', 'ab'],
    ['a clipboard write ended by ST', 'a\x1b]52;c;cHduZWQ=\x1b\\b', 'ab'],
    ['a hyperlink keeps its text', 'a\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\b', 'alinkb'],
    ['colours and cursor moves', '\x1b[1;31mred\x1b[0m\x1b[2A\x1b[K', 'red'],
    ['an 8-bit CSI', 'a\u009b2Jb', 'ab'],
    ['a lone ESC, DEL, NUL and C1 controls', 'a\x1b\x7f\x00\u0090\u009d\u009cb', 'ab'],
    ['bidi overrides and isolates', '\u202eevil\u202c \u2066x\u2069', 'evil x'],
    ['a carriage return that would rewrite the line', 'paid\rfree', 'paid free'],
    ['backspaces and bells', 'ab\b\bcd\x07', 'abcd'],
    ['letters of every script', 'Beyoncé — 東京 ☂ ‏עברית', 'Beyoncé — 東京 ☂ ‏עברית'],
  ])('%s', (_case, text, line) => {
    expect(terminalLine(text)).toBe(line);
  });

  it('keeps line breaks and tabs in text that spans lines, and only there', () => {
    expect(terminalText('one\r\ntwo\rthree\n\tfour\u2028five')).toBe('one\ntwo\nthree\n\tfour\nfive');
    // CR LF counts as one break and gives one space, while the line feed and the tab are replaced
    // separately and give two.
    expect(terminalLine('one\r\ntwo\n\tthree')).toBe('one two  three');
  });

  // The pattern leaves out the line feed, which the indented JSON itself uses between its lines.
  it('writes JSON of the exact values with no control character raw', () => {
    const value = { title: 'a\x1b]0;x\x07\u009b\u202e\x7f\u2028b' };
    const json = terminalJson(value);
    // eslint-disable-next-line no-control-regex -- the characters that must not appear
    expect(json).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual(value);
  });
});
