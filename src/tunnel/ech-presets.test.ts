/*
 * Checks the shipped preset strings, the list decoder and the SHA-256 helper. Preset values run
 * from base64 to bytes to decodeEchConfigList, and the decoded fields are compared with the one
 * agreed form. Damaged copies of a freshly encoded list drive the decoder's refusals, while
 * node:crypto serves as the independent reference for hashes and key agreement.
 */
import { createHash, createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { ECH_CIPHER_SUITES, decodeEchConfigList, encodeEchConfigList, EchConfigListError } from './ech-config-list';
import { ECH_PRESET_KEYS, echPresetEntries, echPresetSetId, presetSetIdOf } from './ech-presets';
import { _validTlsName } from './ech';
import { sha256Hex } from './ech-sha256';

describe('the built-in ECH presets', () => {
  it('are five entries "A".."E" in order', () => {
    expect(Object.keys(settings.echPresets)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(echPresetEntries.map(([key]) => key)).toEqual(ECH_PRESET_KEYS);
  });

  // The expected config id is the position plus one, so preset A carries 1 and E carries 5.
  it.each(echPresetEntries.map(([key, value], index) => [key, value, index + 1] as const))(
    'preset %s is one ECHConfig of the agreed form',
    (_key, value, configId) => {
      // 98 bytes make 33 base64 groups of 4 characters, hence 132.
      expect(value).toHaveLength(132);
      const bytes = Buffer.from(value, 'base64');
      // Buffer.from skips characters outside base64, so only encoding back shows that the text is
      // canonical.
      expect(bytes.toString('base64')).toBe(value);
      expect(bytes).toHaveLength(98);
      expect(bytes.readUInt16BE(0)).toBe(96);
      // Bytes 0-1 hold the list length, 2-3 the version and 4-5 the config length, so 92 is 96
      // minus 4 header bytes.
      expect(bytes.readUInt16BE(4)).toBe(92);
      const config = decodeEchConfigList(bytes);
      expect(config).toMatchObject({ version: 0xfe0d, configId, kemId: 0x0020, maximumNameLength: 0 });
      expect(config.cipherSuites).toEqual(ECH_CIPHER_SUITES);
      expect(ECH_CIPHER_SUITES).toHaveLength(9);
      expect(Buffer.byteLength(config.publicName)).toBe(13);
      expect(_validTlsName(config.publicName)).toBe(true);
      expect(config.extensions).toHaveLength(0);
      // A usable X25519 key: a key agreement with it succeeds and is not all zeroes.
      const publicKey = createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(config.publicKey).toString('base64url') },
        format: 'jwk',
      });
      const secret = diffieHellman({ privateKey: generateKeyPairSync('x25519').privateKey, publicKey });
      expect(secret.some((b) => b !== 0)).toBe(true);
    },
  );

  it('share one public name and have five different keys', () => {
    const configs = echPresetEntries.map(([, value]) => decodeEchConfigList(Buffer.from(value, 'base64')));
    expect(new Set(configs.map((c) => c.publicName)).size).toBe(1);
    expect(new Set(configs.map((c) => Buffer.from(c.publicKey).toString('hex'))).size).toBe(5);
  });

  it('are identified by the SHA-256 of "key=value\\n" lines', () => {
    const text = echPresetEntries.map(([key, value]) => `${key}=${value}\n`).join('');
    expect(echPresetSetId()).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(echPresetSetId()).toMatch(/^[0-9a-f]{64}$/);
    const changed = echPresetEntries.map(([key, value], i) => [key, i === 4 ? value.replace(/.$/, '') : value] as const);
    expect(presetSetIdOf(changed)).not.toBe(echPresetSetId());
  });
});

describe('ECHConfigList decoding', () => {
  const good = encodeEchConfigList({ configId: 1, publicKey: new Uint8Array(32).fill(9), publicName: 'ech.tavrin.io' });

  // b.length - 16 is the name's length byte, since 13 name bytes and the 2-byte extensions length
  // follow it. Claiming 40 bytes there leaves the Reader with only 15.
  it.each([
    ['a list length that does not match', (b: Uint8Array) => b.set([0, 95], 0)],
    ['a config length that does not match', (b: Uint8Array) => b.set([0, 93], 4)],
    ['a public name running past the end', (b: Uint8Array) => (b[b.length - 16] = 40)],
  ])('refuses %s', (_name, damage) => {
    // Damages a copy, because good is shared by all the cases.
    const bytes = Uint8Array.from(good);
    damage(bytes);
    expect(() => decodeEchConfigList(bytes)).toThrow(EchConfigListError);
  });

  it('refuses a cut-off list and trailing bytes', () => {
    expect(() => decodeEchConfigList(good.subarray(0, 50))).toThrow(EchConfigListError);
    expect(() => decodeEchConfigList(Uint8Array.from([...good, 0]))).toThrow(EchConfigListError);
  });
});

describe('sha256Hex', () => {
  // A 64-byte block must also hold a padding byte and an 8-byte length, so 55 bytes still fit one
  // block and 56 need a second; 119 and 120 are the same edge one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('matches node:crypto for %i bytes', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    expect(sha256Hex(data)).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
