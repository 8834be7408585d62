/** One track, as every source yields it and every later stage reads it. Immutable. */
export interface TrackModel {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly thumbnailUrl?: string;
  readonly sourceUrl?: string;
  readonly album?: string;
  /** Length in seconds, when the source tells it (a match is checked against it). */
  readonly durationSeconds?: number;
  /** Position in its album as "n/total". */
  readonly trackNumber?: string;
  /** The album's own artist line. */
  readonly albumArtist?: string;
  /** Release year, four digits. */
  readonly year?: string;
}

/** Makes a frozen track record; optional fields that are undefined are left out. */
export function makeTrack(fields: TrackModel): TrackModel {
  const track: { -readonly [K in keyof TrackModel]: TrackModel[K] } = {
    id: fields.id,
    title: fields.title,
    artist: fields.artist,
  };
  if (fields.thumbnailUrl !== undefined) track.thumbnailUrl = fields.thumbnailUrl;
  if (fields.sourceUrl !== undefined) track.sourceUrl = fields.sourceUrl;
  if (fields.album !== undefined) track.album = fields.album;
  if (fields.durationSeconds !== undefined) track.durationSeconds = fields.durationSeconds;
  if (fields.trackNumber !== undefined) track.trackNumber = fields.trackNumber;
  if (fields.albumArtist !== undefined) track.albumArtist = fields.albumArtist;
  if (fields.year !== undefined) track.year = fields.year;
  return Object.freeze(track);
}
