// The output step of one track: folder, free name, cover art and the FFmpeg run that makes the
// tagged 192 kbit/s MP3.
import type { TrackModel } from '../../models/track-model';
import type { PipelineFacilities } from '../../platform/facilities';
import type { FfmpegJob, Mp3EncodeRequest } from '../../platform/ffmpeg';
import { mp3EncodeCommand } from '../../platform/mp3-encode-command';
import { AppLogger } from '../logging/app-logger';
import { coverFileName, mp3FileName } from './file-name';
import { errorText } from '../../shared/error-text';

export type Mp3OutputFacilities = Pick<PipelineFacilities, 'fs' | 'directories' | 'http' | 'ffmpeg'>;

export interface Mp3OutputResult {
  /** The name planned for the MP3 in the output folder; publishing may still take a later one. */
  outputPath: string;
  /** Where FFmpeg wrote the MP3: a fresh name in the temporary folder, never the output folder. */
  encodedPath: string;
  /** Present when a cover file was written. */
  coverPath?: string;
  returnCode: FfmpegJob['returnCode'];
  output: string;
}

export { cleanFileName } from './file-name';

/** The picture kind the bytes start with, or undefined when they are no picture FFmpeg should read. */
export function imageKind(bytes: Uint8Array): 'JPEG' | 'PNG' | 'WebP' | 'GIF' | undefined {
  const starts = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'JPEG';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'PNG';
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'WebP';
  if (starts(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return 'GIF';
  return undefined;
}

export class Mp3Output {
  constructor(private readonly facilities: Mp3OutputFacilities) {}

  /** The public download folder, or the application's own directory when it cannot be used. */
  async chooseFolder(): Promise<string> {
    const { fs, directories } = this.facilities;
    AppLogger.log('Setting up final MP3 output path...');
    try {
      const folder = await directories.publicDownload();
      if (!(await fs.directoryExists(folder))) await fs.createDirectory(folder);
      return folder;
    } catch (error) {
      AppLogger.log('Could not create public directory, falling back to app directory: ' + errorText(error));
      const external = await directories.externalStorage();
      const folder = external && external.length > 0 ? external[0] : await directories.documents();
      if (!(await fs.directoryExists(folder))) await fs.createDirectory(folder);
      return folder;
    }
  }

  /** The first name not taken at the moment of the test; nothing is reserved. */
  async freeOutputPath(folder: string, track: TrackModel): Promise<string> {
    let candidate = `${folder}/${mp3FileName(track.artist, track.title)}`;
    for (let n = 1; await this.facilities.fs.fileExists(candidate); n++) {
      candidate = `${folder}/${mp3FileName(track.artist, track.title, n)}`;
    }
    AppLogger.log('Output path: ' + candidate);
    return candidate;
  }

  /** Writes the cover file when the track has a picture link that answers with an image. */
  async fetchCover(track: TrackModel, tempDir: string): Promise<string | undefined> {
    const url = track.thumbnailUrl;
    if (url === undefined || url === '') return undefined;
    AppLogger.log('Downloading cover art from ' + url);
    // The id is outside input: cleaning keeps the cover a single name inside the temporary folder.
    const coverPath = `${tempDir}/${coverFileName(track.id)}`;
    const response = await this.facilities.http.get(url);
    // An error page or other non-image would make FFmpeg fail the whole track; go on without a cover.
    if (response.status < 200 || response.status > 299) {
      AppLogger.log(`Cover art skipped: the server answered HTTP ${response.status}.`);
      return undefined;
    }
    if (imageKind(response.body) === undefined) {
      AppLogger.log('Cover art skipped: the answer is not a JPEG, PNG, WebP or GIF image.');
      return undefined;
    }
    await this.facilities.fs.writeBytes(coverPath, response.body);
    return coverPath;
  }

  /**
   * Folder, name, cover, command and run, in that order; failures reach the caller. FFmpeg writes
   * into the temporary folder, so nothing appears in the output folder before `publish`.
   */
  async run(
    track: TrackModel,
    rawPath: string,
    tempDir: string,
    jobId?: string,
    squareCover = false,
  ): Promise<Mp3OutputResult> {
    const folder = await this.chooseFolder();
    const outputPath = await this.freeOutputPath(folder, track);
    const coverPath = await this.fetchCover(track, tempDir);
    const request: Mp3EncodeRequest = {
      rawPath,
      coverPath,
      title: track.title,
      artist: track.artist,
      album: track.album,
      ...(track.trackNumber === undefined ? {} : { trackNumber: track.trackNumber }),
      ...(track.albumArtist === undefined ? {} : { albumArtist: track.albumArtist }),
      ...(track.year === undefined ? {} : { year: track.year }),
      outputPath: `${tempDir}/${encodedFileName()}`,
    };
    if (jobId !== undefined) request.jobId = jobId;
    if (squareCover && coverPath !== undefined) request.squareCover = true;
    AppLogger.log('Running FFmpeg with command: ' + mp3EncodeCommand(request).text);
    let job: FfmpegJob;
    try {
      job = await this.facilities.ffmpeg.encodeMp3(request);
    } catch (error) {
      try {
        await this.removeEncoded(request.outputPath);
      } catch {
        // The run's own failure is the one to report.
      }
      throw error;
    }
    const result: Mp3OutputResult = {
      outputPath,
      encodedPath: request.outputPath,
      returnCode: job.returnCode,
      output: job.output,
    };
    if (coverPath !== undefined) result.coverPath = coverPath;
    return result;
  }

  /**
   * Moves the finished MP3 to the planned name, or to the next free one when another download
   * took it meanwhile, and answers where it went. The move never replaces a file.
   */
  async publish(made: Mp3OutputResult, track: TrackModel): Promise<string> {
    const { fs } = this.facilities;
    const folder = made.outputPath.slice(0, made.outputPath.lastIndexOf('/'));
    if (await fs.publishFile(made.encodedPath, made.outputPath)) return made.outputPath;
    for (let n = 1; n <= maxPublishTries; n++) {
      const candidate = `${folder}/${mp3FileName(track.artist, track.title, n)}`;
      if (!(await fs.fileExists(candidate)) && (await fs.publishFile(made.encodedPath, candidate))) {
        AppLogger.log('Output path: ' + candidate);
        return candidate;
      }
    }
    throw new Error(`No free name for the MP3 in ${folder} after ${maxPublishTries} tries`);
  }

  /** Drops FFmpeg's file in the temporary folder, finished or not. */
  async removeEncoded(encodedPath: string): Promise<void> {
    const { fs } = this.facilities;
    if (await fs.fileExists(encodedPath)) await fs.deleteFile(encodedPath);
  }
}

/** Far more names than any folder holds for one track: past it something else is wrong. */
const maxPublishTries = 10_000;

/** A name no other encode uses: downloads of the same track may run side by side. */
function encodedFileName(): string {
  return `encoding-${globalThis.crypto.randomUUID()}.mp3`;
}
