import { decodeBody, type HttpClient } from '../../platform/http';

export type Manifest = Record<string, unknown>;

/** The update manifest as one JSON object; undefined when the server answers other than 200. */
export async function fetchManifest(http: HttpClient, url: string): Promise<Manifest | undefined> {
  const response = await http.get(url);
  if (response.status !== 200) return undefined;
  const parsed: unknown = JSON.parse(decodeBody(response));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('The update manifest is not a JSON object');
  }
  return parsed as Manifest;
}

/** A key every checker needs: raises when it is absent or not a string. */
export function requiredText(manifest: Manifest, key: string): string {
  const value = manifest[key];
  if (typeof value !== 'string') {
    throw new TypeError(
      value === undefined || value === null
        ? `The update manifest has no "${key}"`
        : `The update manifest's "${key}" is not a string`,
    );
  }
  return value;
}

/** An optional text key: absent or null gives undefined; any other kind of value raises. */
export function optionalText(manifest: Manifest, key: string): string | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The update manifest's "${key}" is not a string`);
  return value;
}

/**
 * The package's optional SHA-256 digest, lower-cased. A value that is not 64 hex digits fails the
 * check: a package that cannot be verified as promised is never offered.
 */
export function packageDigest(manifest: Manifest): string | undefined {
  const value = optionalText(manifest, 'sha256');
  if (value === undefined) return undefined;
  const digest = value.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) {
    throw new TypeError('The update manifest\'s "sha256" is not a SHA-256 digest in hex');
  }
  return digest;
}
