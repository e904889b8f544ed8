// Generates the five built-in ECH presets "A".."E": fresh X25519 key pairs, config ids 1-5,
// each written as a 98-byte ECHConfigList in standard base64. Every value is decoded again
// and checked before anything is printed or written.
//
//   npx tsx scripts/generate-ech-presets.ts [--public-name NAME] [--private-keys FILE] [--write]
//
// --write replaces the echPresets member of src/settings.ts; without it the member is
// printed. The private keys belong to the service's ECH front; they are only ever written to
// the file named by --private-keys (mode 0600), never printed.
import { generateKeyPairSync } from 'node:crypto';
import { closeSync, fchmodSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ECH_CIPHER_SUITES, ECH_VERSION, KEM_X25519_HKDF_SHA256, decodeEchConfigList, encodeEchConfigList } from '../src/tunnel/ech-config-list';

const PRESET_KEYS = ['A', 'B', 'C', 'D', 'E'] as const;
const PUBLIC_NAME_BYTES = 13;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const publicName = option('--public-name') ?? 'ech.tavrin.io';
if (new TextEncoder().encode(publicName).length !== PUBLIC_NAME_BYTES) {
  fail(`the public name must have ${PUBLIC_NAME_BYTES} bytes: ${publicName}`);
}

const presets: Record<string, string> = {};
const privateKeys: string[] = [];
PRESET_KEYS.forEach((key, index) => {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = Buffer.from(jwk.x ?? '', 'base64url');
  const configId = index + 1;
  const list = encodeEchConfigList({ configId, publicKey: raw, publicName });
  const base64 = Buffer.from(list).toString('base64');
  verify(key, base64, configId, raw);
  presets[key] = base64;
  privateKeys.push(`# ${key} config_id=${configId}\n${privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()}`);
});

function verify(key: string, base64: string, configId: number, publicKey: Uint8Array): void {
  const bytes = Buffer.from(base64, 'base64');
  const c = decodeEchConfigList(bytes);
  const suites = c.cipherSuites.map((s) => `${s.kdf}/${s.aead}`).join(',');
  const ok =
    base64.length === 132 &&
    bytes.length === 98 &&
    bytes.readUInt16BE(0) === 96 &&
    bytes.readUInt16BE(4) === 92 &&
    c.version === ECH_VERSION &&
    c.configId === configId &&
    c.kemId === KEM_X25519_HKDF_SHA256 &&
    Buffer.from(c.publicKey).equals(Buffer.from(publicKey)) &&
    suites === ECH_CIPHER_SUITES.map((s) => `${s.kdf}/${s.aead}`).join(',') &&
    c.maximumNameLength === 0 &&
    c.publicName === publicName &&
    c.extensions.length === 0;
  if (!ok) fail(`preset ${key} does not decode to the expected form`);
}

const member = [
  '  /** The built-in ECH presets (ECHConfigList, standard base64), shared with the service. */',
  '  echPresets: {',
  ...PRESET_KEYS.map((key) => `    ${key}: '${presets[key]}',`),
  '  },',
].join('\n');

const keysFile = option('--private-keys');
if (keysFile) {
  // The mode given to open applies only to a new file: narrow an existing one before writing.
  const fd = openSync(keysFile, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, privateKeys.join('\n'));
  } finally {
    closeSync(fd);
  }
}

if (process.argv.includes('--write')) {
  const settingsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/settings.ts');
  const source = readFileSync(settingsPath, 'utf8');
  const existing = /^ {2}\/\*\* The built-in ECH presets[^\n]*\n {2}echPresets: \{\n(?: {4}[A-E]: '[^']*',\n){5} {2}\},$/m;
  let next: string;
  if (existing.test(source)) {
    next = source.replace(existing, member);
  } else {
    const end = source.indexOf('\n} as const;');
    if (end < 0) fail('settings object not found in src/settings.ts');
    next = `${source.slice(0, end)}\n${member}${source.slice(end)}`;
  }
  writeFileSync(settingsPath, next);
  console.log(`wrote the echPresets member of ${path.relative(process.cwd(), settingsPath)}`);
} else {
  console.log(member);
}
