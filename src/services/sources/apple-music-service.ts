import { decodeHTMLAttribute } from 'entities/decode';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import { decodeBody, type HttpClient } from '../../platform/http';
import { sourceProblemOf, type ProblemReport } from './source-problem';
import { errorText } from '../../shared/error-text';

const titlePattern = /<meta property="og:title" content="([^"]+)"/;
const imagePattern = /<meta property="og:image" content="([^"]+)"/;
const trackNumberPattern = /i=(\d+)/;
const siteSuffix = ' on Apple Music';

/**
 * Reads one Apple Music track from its public page's Open Graph tags. The record carries no
 * source link; the download finds it on the video site by title and artist.
 */
export class AppleMusicService {
  constructor(
    private readonly _http: HttpClient,
    private readonly _clock: () => number = Date.now,
  ) {}

  async getSingleTrack(link: string, report?: ProblemReport): Promise<TrackModel | null> {
    try {
      const response = await this._http.get(new URL(link).href);
      if (response.status !== 200) return null;
      const page = decodeBody(response);
      const titleText = titlePattern.exec(page)?.[1] ?? '';
      let title = titleText;
      let artist = 'Unknown';
      if (titleText.includes(' by ')) {
        const pieces = titleText.split(' by ');
        title = pieces[0];
        // Real pages end the text with the site's name, which is no part of the artist.
        artist = pieces[1].endsWith(siteSuffix) ? pieces[1].slice(0, -siteSuffix.length) : pieces[1];
        artist = decodeHTMLAttribute(artist);
      }
      const image = imagePattern.exec(page)?.[1];
      const number = trackNumberPattern.exec(link)?.[1];
      return makeTrack({
        id: number ?? String(Math.floor(this._clock())),
        title: decodeHTMLAttribute(title),
        artist,
        thumbnailUrl: image === undefined ? undefined : decodeHTMLAttribute(image),
      });
    } catch (error) {
      report?.(sourceProblemOf(error));
      DebugConsole.print(`Apple Music fetch error: ${errorText(error)}`);
      return null;
    }
  }
}
