// The FFmpeg command of one MP3 encode, built once: the argument list the host runs and the
// quoted text the application log shows come from the same pieces.
import type { Mp3EncodeRequest } from './ffmpeg';

/** One argument: plain, or a value shown in double quotes after an optional prefix (`title=`). */
type Piece = string | { prefix?: string; quoted: string; escape?: boolean };

/** NUL cannot travel in a process argument (nor stand inside an ID3 text). */
function tagValue(text: string): string {
  return text.replace(/\0/g, '');
}

function tag(name: string, value: string): Piece[] {
  return ['-metadata', { prefix: `${name}=`, quoted: tagValue(value), escape: true }];
}

/** The part of a cover picture to keep, in pixels. */
export interface CoverCrop {
  width: number;
  height: number;
  x: number;
  y: number;
}

function pieces(request: Mp3EncodeRequest, coverCrop?: CoverCrop): Piece[] {
  const list: Piece[] = ['-i', { quoted: request.rawPath }];
  if (request.coverPath !== undefined) {
    list.push(
      '-i',
      { quoted: request.coverPath },
      '-map',
      '0:a',
      '-map',
      '1:v',
      ...(coverCrop === undefined
        ? []
        : ['-filter:v', `crop=${coverCrop.width}:${coverCrop.height}:${coverCrop.x}:${coverCrop.y}`]),
      '-c:v',
      'mjpeg',
      '-id3v2_version',
      '3',
      '-metadata:s:v',
      { prefix: 'title=', quoted: 'Album cover' },
      '-metadata:s:v',
      { prefix: 'comment=', quoted: 'Cover (front)' },
    );
  } else {
    list.push('-map', '0:a');
  }
  list.push(
    '-c:a',
    'libmp3lame',
    '-b:a',
    '192k',
    ...tag('title', request.title),
    ...tag('artist', request.artist),
  );
  if (request.album !== undefined) list.push(...tag('album', request.album));
  if (request.trackNumber !== undefined) list.push(...tag('track', request.trackNumber));
  if (request.albumArtist !== undefined) list.push(...tag('album_artist', request.albumArtist));
  if (request.year !== undefined) list.push(...tag('date', request.year));
  list.push('-y', { quoted: request.outputPath });
  return list;
}

export interface Mp3EncodeCommand {
  /** FFmpeg's arguments; tag values go in exactly as the track holds them. */
  args: string[];
  /** The same command as one quoted text, for the log only: it is never split back into arguments. */
  text: string;
}

/** `coverCrop` is the host's own finding for a square cover; the page's text leaves it out. */
export function mp3EncodeCommand(request: Mp3EncodeRequest, coverCrop?: CoverCrop): Mp3EncodeCommand {
  const list = pieces(request, coverCrop);
  const args = list.map((piece) => (typeof piece === 'string' ? piece : (piece.prefix ?? '') + piece.quoted));
  const text = list
    .map((piece) => {
      if (typeof piece === 'string') return piece;
      const shown = piece.escape ? piece.quoted.replace(/"/g, '\\"') : piece.quoted;
      return `${piece.prefix ?? ''}"${shown}"`;
    })
    .join(' ');
  return { args, text };
}
