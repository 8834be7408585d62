/*
 * Table-driven checks of two rules of the package download: which URLs may deliver a package, and
 * how byte counts become a fraction. Both functions are called directly, with no fakes and no
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import { checkPackageUrl, progressFraction } from './update-package';

describe('checkPackageUrl', () => {
  it.each([
    'https://sonafetch.app/sonafetch.apk',
    'http://127.0.0.1:8080/sonafetch.apk',
    'http://127.5.6.7/sonafetch.apk',
    'http://127.1/sonafetch.apk',
    'http://localhost:3000/sonafetch.apk',
    'http://[::1]:3000/sonafetch.apk',
  ])('lets %s deliver a package', (url) => {
    expect(() => checkPackageUrl(url)).not.toThrow();
  });

  // The whole host is matched, not its beginning, so 127.0.0.1.nip.io is refused although it
  // starts like a loopback address. Being loopback excuses http alone, hence the ftp case.
  it.each([
    'http://sonafetch.app/sonafetch.apk',
    'http://127.0.0.1.nip.io/sonafetch.apk',
    'http://localhost.example/sonafetch.apk',
    'http://128.0.0.1/sonafetch.apk',
    'http://[::2]/sonafetch.apk',
    'ftp://127.0.0.1/sonafetch.apk',
    'file:///tmp/sonafetch.apk',
    'javascript:alert(1)',
  ])('refuses %s', (url) => {
    expect(() => checkPackageUrl(url)).toThrow(/must use https/);
  });
});

describe('progressFraction', () => {
  it.each([
    [50, 200, 0.25],
    [10, -1, undefined],
    [0, 0, undefined],
    [300, 200, 1],
  ])('received %i of %i gives %s', (received, total, fraction) => {
    expect(progressFraction(received, total)).toBe(fraction);
  });
});
