/*
 * Tables of Host and Origin headers pin down which requests count as coming from the host's own
 * loopback pages, with 4000 as the listening port throughout.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isSameOrigin } from './request-checks';

describe('who may reach the host', () => {
  // The whole header must match, so a missing port, port 4001 or a loopback name used as a prefix
  // fails.
  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', true],
    ['LOCALHOST:4000', true],
    ['[::1]:4000', true],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['evil.example:4000', false],
    ['127.0.0.1.evil.example:4000', false],
    ['localhost:4000.evil.example', false],
    [undefined, false],
  ])('Host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host, 4000)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:4000', '127.0.0.1:4000', true],
    ['http://localhost:4000', 'localhost:4000', true],
    ['http://localhost:4000', '127.0.0.1:4000', false],
    ['https://127.0.0.1:4000', '127.0.0.1:4000', false],
    ['http://evil.example', '127.0.0.1:4000', false],
    ['null', '127.0.0.1:4000', false],
    ['http://evil.example:4000', 'evil.example:4000', false],
    [undefined, '127.0.0.1:4000', false],
  ])('Origin %s with Host %s is the same origin: %s', (origin, host, expected) => {
    expect(isSameOrigin(origin, host, 4000)).toBe(expected);
  });
});
