// File names made from outside text (titles, artists, ids). The text keeps everything a file
// name can hold; what no file system takes is dropped, and a name is shortened to fit the
// usual 255-byte limit instead of making the track fail.

/** Largest file name, in UTF-8 bytes, that common file systems (ext4, APFS, FAT's long names) accept. */
export const maxFileNameBytes = 255;

const forbiddenNameCharacters = /[\\/:*?"<>|]/g;
// NUL ends a name in every system call, and the other control characters break file managers
// and shells alike.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

const encoder = new TextEncoder();

/** UTF-8 length of a text. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Removes the nine forbidden characters and every control character; nothing else changes. */
export function cleanFileName(text: string): string {
  return text.replace(forbiddenNameCharacters, '').replace(controlCharacters, '');
}

let segmenter: Intl.Segmenter | undefined;

/** User-perceived characters, so a cut never splits a letter from its accents or an emoji. */
function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (part) => part.segment);
  }
  return Array.from(text);
}

/** The longest start of `text` that fits `maxBytes`, cut between characters, never inside one. */
export function fitBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let kept = '';
  let used = 0;
  for (const grapheme of graphemes(text)) {
    const size = utf8Length(grapheme);
    if (used + size > maxBytes) {
      // One cluster larger than the whole room (a letter under hundreds of marks): keep what
      // fits of it, code point by code point, rather than nothing.
      if (kept === '') {
        for (const codePoint of grapheme) {
          const pointSize = utf8Length(codePoint);
          if (used + pointSize > maxBytes) break;
          kept += codePoint;
          used += pointSize;
        }
      }
      break;
    }
    kept += grapheme;
    used += size;
  }
  return kept;
}

/**
 * "artist - title.mp3", or "artist - title (n).mp3" when n is given, from the cleaned texts. When
 * the name would pass 255 bytes the longer texts are shortened; " - ", the suffix and ".mp3"
 * always stay, so the name stays one plain name (even for ".." texts) and keeps its number.
 */
export function mp3FileName(artist: string, title: string, n?: number): string {
  const cleanArtist = cleanFileName(artist);
  const cleanTitle = cleanFileName(title);
  const ending = (n === undefined ? '' : ` (${n})`) + '.mp3';
  const room = maxFileNameBytes - utf8Length(' - ') - utf8Length(ending);
  const artistBytes = utf8Length(cleanArtist);
  const titleBytes = utf8Length(cleanTitle);
  if (artistBytes + titleBytes <= room) return `${cleanArtist} - ${cleanTitle}${ending}`;
  // A short text keeps all of itself and leaves the rest to the other; two long ones share.
  const half = Math.floor(room / 2);
  let artistRoom: number;
  if (artistBytes <= half) artistRoom = artistBytes;
  else if (titleBytes <= half) artistRoom = room - titleBytes;
  else artistRoom = half;
  const keptArtist = fitBytes(cleanArtist, artistRoom);
  const keptTitle = fitBytes(cleanTitle, room - utf8Length(keptArtist));
  return `${keptArtist} - ${keptTitle}${ending}`;
}

/** The cover picture's name for a track id: "<id>_cover.jpg", shortened like the MP3 names. */
export function coverFileName(id: string): string {
  const ending = '_cover.jpg';
  return fitBytes(cleanFileName(id), maxFileNameBytes - utf8Length(ending)) + ending;
}

/** An album's or playlist's playlist file: "<name>.m3u8", cleaned and shortened like MP3 names. */
export function playlistFileName(name: string): string {
  const ending = '.m3u8';
  const cleaned = fitBytes(cleanFileName(name).replace(/^\.+/, ''), maxFileNameBytes - utf8Length(ending));
  return (cleaned.trim() === '' ? 'Playlist' : cleaned) + ending;
}
