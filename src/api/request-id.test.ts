import { describe, expect, it } from 'vitest';
import { newRequestId } from './request-id';

describe('newRequestId', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of 0x%s', (byte, expected) => {
    expect(newRequestId((bytes) => bytes.fill(byte))).toBe(expected);
  });

  it('writes the bytes in order as lower-case hex', () => {
    expect(newRequestId((bytes) => bytes.map((_, i) => i * 17))).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('is a fresh version-4 UUID each time from the secure random source', () => {
    const ids = Array.from({ length: 200 }, () => newRequestId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
