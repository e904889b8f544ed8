// Encoding and decoding of the ECH configuration lists this client ships with: one
// ECHConfig of version 0xfe0d per list, DHKEM(X25519, HKDF-SHA256), no extensions.
// Pure byte work, shared by the preset generator and the tests that check the presets.

export const ECH_VERSION = 0xfe0d;
export const KEM_X25519_HKDF_SHA256 = 0x0020;
/** Every pair of HKDF-SHA256/384/512 with AES-128-GCM, AES-256-GCM, ChaCha20-Poly1305. */
export const ECH_CIPHER_SUITES: readonly { kdf: number; aead: number }[] = [1, 2, 3].flatMap((kdf) =>
  [1, 2, 3].map((aead) => ({ kdf, aead })),
);

/**
 * Result of decodeEchConfigList. version, kemId and the suites are stored as read, so a caller
 * that needs particular values has to compare them itself. publicKey and extensions are views into
 * the input buffer and change if that buffer does.
 */
export interface EchConfig {
  version: number;
  configId: number;
  kemId: number;
  publicKey: Uint8Array;
  cipherSuites: { kdf: number; aead: number }[];
  maximumNameLength: number;
  publicName: string;
  extensions: Uint8Array;
}

export class EchConfigListError extends Error {
  override name = 'EchConfigListError';
}

/**
 * Builds the list from the inside out, because each length prefix needs the finished bytes behind
 * it. With a 13-byte name the contents take 92 bytes, the config 92 + 4 = 96 and the whole list 96
 * + 2 = 98.
 */
export function encodeEchConfigList(config: {
  configId: number;
  publicKey: Uint8Array;
  publicName: string;
}): Uint8Array {
  const name = new TextEncoder().encode(config.publicName);
  if (config.publicKey.length !== 32) throw new EchConfigListError('X25519 public keys have 32 bytes');
  // Counts UTF-8 bytes, not characters, since the length is written as a single byte.
  if (name.length < 1 || name.length > 255) throw new EchConfigListError('public name must have 1 to 255 bytes');
  if (!Number.isInteger(config.configId) || config.configId < 0 || config.configId > 255) {
    throw new EchConfigListError('config id must be one byte');
  }
  // The order here is the wire order and must stay in step with the reads in decodeEchConfigList.
  const contents: number[] = [
    config.configId,
    ...u16(KEM_X25519_HKDF_SHA256),
    ...u16(config.publicKey.length),
    ...config.publicKey,
    ...u16(ECH_CIPHER_SUITES.length * 4),
    ...ECH_CIPHER_SUITES.flatMap((s) => [...u16(s.kdf), ...u16(s.aead)]),
    0, // maximum_name_length
    name.length,
    ...name,
    ...u16(0), // extensions
  ];
  const echConfig = [...u16(ECH_VERSION), ...u16(contents.length), ...contents];
  return Uint8Array.from([...u16(echConfig.length), ...echConfig]);
}

/** Decodes a list holding exactly one ECHConfig; any trailing or missing byte is an error. */
export function decodeEchConfigList(bytes: Uint8Array): EchConfig {
  const r = new Reader(bytes);
  const listLength = r.u16();
  if (listLength !== bytes.length - 2) throw new EchConfigListError('list length does not match');
  const version = r.u16();
  const length = r.u16();
  // The one config has to fill the rest of the list, so a second config behind it is refused here.
  if (length !== r.remaining()) throw new EchConfigListError('config length does not match');
  const configId = r.u8();
  const kemId = r.u16();
  const publicKey = r.bytes(r.u16());
  const suitesLength = r.u16();
  if (suitesLength % 4 !== 0) throw new EchConfigListError('cipher suites are 4 bytes each');
  const cipherSuites: { kdf: number; aead: number }[] = [];
  // Object members are evaluated left to right, so kdf has to stay before aead to match the byte
  // order.
  for (let i = 0; i < suitesLength / 4; i++) cipherSuites.push({ kdf: r.u16(), aead: r.u16() });
  const maximumNameLength = r.u8();
  const nameBytes = r.bytes(r.u8());
  const extensions = r.bytes(r.u16());
  if (r.remaining() !== 0) throw new EchConfigListError('trailing bytes after the config');
  const publicName = new TextDecoder('utf-8', { fatal: true }).decode(nameBytes);
  return { version, configId, kemId, publicKey, cipherSuites, maximumNameLength, publicName, extensions };
}

/**
 * Big-endian split that keeps only the low 16 bits; 0xfe0d becomes [0xfe, 0x0d].
 */
function u16(value: number): [number, number] {
  return [(value >> 8) & 0xff, value & 0xff];
}

class Reader {
  private offset = 0;
  constructor(private readonly data: Uint8Array) {}
  remaining(): number {
    return this.data.length - this.offset;
  }
  u8(): number {
    return this.bytes(1)[0];
  }
  u16(): number {
    const b = this.bytes(2);
    return (b[0] << 8) | b[1];
  }
  bytes(n: number): Uint8Array {
    // subarray clamps an end past the data instead of throwing, so without this check a short list
    // would yield short fields.
    if (n > this.remaining()) throw new EchConfigListError('config list is cut off');
    const out = this.data.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
}
