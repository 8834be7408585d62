// Where a cover's picture really is: video thumbnails carry black bars above and below a 16:9
// picture. The cover is read once as grey pixels, the dark rows at top and bottom are dropped,
// and the centred square of what is left is kept, at the picture's own resolution.
import type { ChildProcess } from 'node:child_process';
import type { CoverCrop } from '../../src/platform/mp3-encode-command';
import { runChild, type ChildResult } from '../system/child-process';

/** A row this dark all along is a bar, not picture: JPEG leaves a little noise in black. */
const barMeanAtMost = 24;
const barBrightestAtMost = 64;
const largestCoverBytes = 64 * 1024 * 1024;

async function greyFrame(
  ffmpeg: string,
  coverPath: string,
  onSpawn?: (child: ChildProcess) => void,
): Promise<{ pixels: Buffer; log: string }> {
  const args = [
    '-hide_banner',
    '-nostdin',
    '-i',
    coverPath,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ];
  let result: ChildResult;
  try {
    result = await runChild(ffmpeg, args, {
      binaryStdout: true,
      maxBytes: largestCoverBytes,
      timeoutMs: 20_000,
      onSpawn,
    });
  } catch (error) {
    throw new Error(
      `The cover could not be read: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  if (result.code !== 0) {
    const why = result.overflowed
      ? 'the picture is too large'
      : result.timedOut
        ? 'no answer in time'
        : `exit code ${result.code ?? result.signal}`;
    throw new Error(`The cover could not be read: ${why}`);
  }
  return { pixels: result.stdoutBytes, log: result.stderr };
}

/** The centred square of the cover's picture, or undefined when the cover cannot be read. */
export async function squareCoverCrop(
  ffmpeg: string,
  coverPath: string,
  onSpawn?: (child: ChildProcess) => void,
): Promise<CoverCrop | undefined> {
  const { pixels, log } = await greyFrame(ffmpeg, coverPath, onSpawn);
  const size = /Video: .*?\b(\d{1,5})x(\d{1,5})\b/.exec(log);
  if (!size) return undefined;
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (width === 0 || height === 0 || pixels.length < width * height) return undefined;
  const isBar = (row: number): boolean => {
    let sum = 0;
    for (let i = row * width; i < (row + 1) * width; i++) {
      if (pixels[i] > barBrightestAtMost) return false;
      sum += pixels[i];
    }
    return sum / width <= barMeanAtMost;
  };
  let top = 0;
  while (top < height && isBar(top)) top++;
  let bottom = height - 1;
  while (bottom > top && isBar(bottom)) bottom--;
  // An all-dark cover has no picture to find: keep it whole.
  if (top >= height) {
    top = 0;
    bottom = height - 1;
  }
  const pictureHeight = bottom - top + 1;
  // Even sides keep every chroma layout of the MJPEG encoder whole.
  const side = Math.min(width, pictureHeight) & ~1;
  if (side === 0) return undefined;
  return {
    width: side,
    height: side,
    x: Math.floor((width - side) / 2),
    y: top + Math.floor((pictureHeight - side) / 2),
  };
}
