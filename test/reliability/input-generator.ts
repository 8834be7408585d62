// A seeded generator of hostile lookup input: random Unicode, huge texts, and every kind of broken
// link (schemes that are no web address, bad ports, IPv6, user info, leading dashes, control
// characters), around the hosts that the lookup tells apart.

export type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const int = (random: Random, max: number): number => Math.floor(random() * max);

// Code point ranges worth hitting: controls, Latin, combining marks, right-to-left scripts and
// marks, CJK, surrogate halves (lone ones cannot be encoded), private use, emoji, specials.
const ranges: [number, number][] = [
  [0x00, 0x1f],
  [0x20, 0x7e],
  [0x7f, 0x9f],
  [0xa0, 0x24f],
  [0x300, 0x36f],
  [0x590, 0x6ff],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
  [0x3000, 0x30ff],
  [0x4e00, 0x4fff],
  [0xd800, 0xdfff],
  [0xe000, 0xe0ff],
  [0xfe00, 0xfe0f],
  [0xfff0, 0xffff],
  [0x1f300, 0x1faff],
  [0xe0000, 0xe007f],
  [0x10fff0, 0x10ffff],
];

export function randomUnicode(random: Random, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const [low, high] = pick(random, ranges);
    const codePoint = low + int(random, high - low + 1);
    // Lone surrogates are kept on purpose: pasted text can hold them.
    out +=
      codePoint >= 0xd800 && codePoint <= 0xdfff
        ? String.fromCharCode(codePoint)
        : String.fromCodePoint(codePoint);
  }
  return out;
}

const schemes = [
  'http://',
  'https://',
  'HTTPS://',
  'https:/',
  'https:',
  'javascript:',
  'file://',
  'file:///',
  'data:text/html,',
  'ftp://',
  'blob:https://',
  'about:',
  'chrome://',
  'ws://',
  '//',
  '',
];
const hosts = [
  'open.spotify.com',
  'spotify.com',
  'spotify.com.evil.test',
  'music.apple.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube.com',
  'youtu.be',
  'youtu.be.',
  'www.tiktok.com',
  'example.com',
  '127.0.0.1',
  '0',
  '0x7f.1',
  '[::1]',
  '[::ffff:127.0.0.1]',
  '[fe80::1%25eth0]',
  '[::1',
  '::1]',
  '[]',
  'xn--nxasmq6b.com',
  'ünïcödé.com',
  'a..b',
  '',
  '%2e%2e',
  'localhost',
];
const ports = [
  '',
  ':0',
  ':80',
  ':65535',
  ':65536',
  ':99999',
  ':-1',
  ':abc',
  ':',
  ': 1',
  ':١٢٣',
  ':8080:8080',
  ':1e3',
];
const userInfo = ['', 'user@', 'user:pass@', '@', 'a@b@', ':@', '%40@', 'music.apple.com@', 'spotify.com:x@'];
const paths = [
  '',
  '/',
  '/track/4uLU6hMCjMI75M1A2tKUQC',
  '/track/',
  '/track',
  '/intl-de/track/abc',
  '/playlist/37i9dQZF1DXcBWIGoYBM5M',
  '/album/abc/../track/x',
  '/album//',
  '/embed/track/abc',
  '/us/album/song/1440?i=1440000',
  '/us/playlist/x/pl.u-1',
  '/watch?v=dQw4w9WgXcQ',
  '/watch?v=dQw4w9WgXcQ&list=PL123',
  '/playlist?list=',
  '/watch?list&v',
  '/shorts/abc',
  '/dQw4w9WgXcQ',
  '/%zz',
  '/%00',
  '/%E0%A4%A',
  '/..%2f..%2f',
  '/../../etc/passwd',
  '/-o/tmp/x',
  '/?i=123&i=456',
  '#/track/x',
  '?q=/track/',
];
const words = [
  '',
  'listen: ',
  'check this out ',
  'Song by Band ',
  '-',
  '--',
  '-o /tmp/pwned ',
  '--exec=touch /tmp/pwned ',
  '-J ',
  '--version ',
  '\u0000',
  '\t',
  '\u202e',
];
const suffixes = [
  '',
  ' thanks',
  '\nsecond line https://youtu.be/x',
  ' https://open.spotify.com/track/abc',
  '\u0000',
  '\r\n',
  ' -- --exec=id',
  '&list=PL1',
];

/** One broken or odd link-like text. */
export function randomLink(random: Random): string {
  let link =
    pick(random, schemes) +
    pick(random, userInfo) +
    pick(random, hosts) +
    pick(random, ports) +
    pick(random, paths);
  // Control characters and dashes placed anywhere in the link.
  const inserts = int(random, 3);
  for (let i = 0; i < inserts; i++) {
    const at = int(random, link.length + 1);
    const piece = pick(random, [
      '\u0000',
      '\u0007',
      '\u001b[2J',
      '\u007f',
      '\u0085',
      '\u2028',
      '-',
      '--',
      ' ',
      '%',
      '"',
      "'",
      '\\',
      '$(id)',
      '`id`',
      ';',
    ]);
    link = link.slice(0, at) + piece + link.slice(at);
  }
  return pick(random, words) + link + pick(random, suffixes);
}

/** About one in 500 inputs is a text of 1 MB; the rest are short. */
export function randomInput(random: Random): string {
  const roll = random();
  if (roll < 0.002) {
    const megabyte = 1024 * 1024;
    const body = pick(random, ['a', '日', '/', '%', '-', ' ', '\u0000']).repeat(megabyte);
    return (
      pick(random, [
        '',
        'https://open.spotify.com/track/',
        'https://music.apple.com/x?i=',
        'https://youtu.be/',
        '--',
        'spotify.com ',
      ]) + body
    );
  }
  if (roll < 0.25) return randomUnicode(random, int(random, 200));
  if (roll < 0.3)
    return (
      pick(random, ['-', '--', '-o', '--exec', '-J', '-U']) +
      randomUnicode(random, int(random, 20)) +
      pick(random, ['', ' youtube.com', ' spotify.com', ' music.apple.com', ' youtu.be'])
    );
  return randomLink(random);
}
