/** One track, as every source yields it and every later stage reads it. Immutable. */
export interface TrackModel {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly thumbnailUrl?: string;
  readonly sourceUrl?: string;
  readonly album?: string;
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
  return Object.freeze(track);
}
