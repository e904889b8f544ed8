import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopback';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.77.12.34', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['126.255.255.255', false],
    ['192.168.1.20', false],
    ['10.0.2.2', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['::2', false],
    // Names other than localhost may resolve anywhere; shorthand forms are not literals.
    ['LOCALHOST', false],
    ['localhost.', false],
    ['localhost.example.com', false],
    ['my-laptop', false],
    ['127.1', false],
    ['[::1]', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    // Shorthand and bracketed forms get family 0 from isIP, so the block list is not consulted.
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
