// The service's TLS identity: a local certificate authority and a localhost leaf signed by it,
// generated on first start and kept on disk so a browser or device only trusts the CA once.
// The CA carries name constraints, so that trusting it vouches for loopback names only.
import { createPrivateKey, generateKeyPair, randomBytes, sign, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface TlsIdentity {
  /** PEM of the local certificate authority, for clients that should trust the service. */
  readonly ca: string;
  /** PEM of the leaf certificate followed by the CA. */
  readonly cert: string;
  readonly key: string;
}

const files = { ca: 'ca.pem', caKey: 'ca-key.pem', cert: 'localhost.pem', key: 'localhost-key.pem' } as const;
const keyFiles = [files.caKey, files.key] as const;
const dayMs = 86_400_000;
// Browsers refuse leaf certificates valid for more than 398 days.
const leafDays = 397;
const caDays = 3650;
// A leaf this close to its end is replaced at start.
const renewBeforeMs = 7 * dayMs;

// Keys come from node:crypto and certificates are signed there too; node-forge builds the
// certificate structure (its pure-JS RSA would make the first start several times slower).
interface KeyPair {
  readonly keyPem: string;
  readonly publicKey: forge.pki.rsa.PublicKey;
}

function newKeyPair(): Promise<KeyPair> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } },
      (err, publicKey, privateKey) => (err ? reject(err) : resolve({ keyPem: privateKey, publicKey: forge.pki.publicKeyFromPem(publicKey) })),
    );
  });
}

/** The names a leaf of this service is for, and the only ones its CA may sign. */
export interface LeafNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

export const loopbackNames: LeafNames = { dns: ['localhost'], ips: ['127.0.0.1', '::1'] };

const { asn1 } = forge;
const nameConstraintsOid = '2.5.29.30';
// GeneralName tags (RFC 5280): dNSName [2], iPAddress [7].
const dnsNameTag = 2;
const ipAddressTag = 7;

function subtree(tag: number, bytes: string): forge.asn1.Asn1 {
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, bytes)]);
}

/**
 * The DER of a NameConstraints value permitting only the loopback names: DNS "localhost" and
 * the hosts 127.0.0.1/32 and ::1/128 (an iPAddress subtree is the address and its mask).
 * node-forge reads this extension but cannot write it, so it is encoded here.
 */
// Not in node-forge's typings: the network-order bytes of an IPv4 or IPv6 address.
const bytesFromIp = (forge.util as unknown as { bytesFromIP(ip: string): string | null }).bytesFromIP;

function loopbackNameConstraints(): string {
  const hostMask = (bytes: string) => '\xff'.repeat(bytes.length);
  const ips = loopbackNames.ips.map((ip) => {
    const bytes = bytesFromIp(ip);
    if (bytes === null) throw new Error(`not an IP address: ${ip}`);
    return subtree(ipAddressTag, bytes + hostMask(bytes));
  });
  const permitted = asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [...loopbackNames.dns.map((name) => subtree(dnsNameTag, name)), ...ips]);
  return asn1.toDer(asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [permitted])).getBytes();
}

const nameConstraints = loopbackNameConstraints();

/** Whether a CA certificate carries exactly this service's name constraints, marked critical. */
function constrained(caPem: string): boolean {
  try {
    const found = forge.pki.certificateFromPem(caPem).getExtension('nameConstraints') as { critical?: boolean; value?: string } | null;
    return found?.critical === true && found.value === nameConstraints;
  } catch {
    return false;
  }
}

const getTbsCertificate = (forge.pki as unknown as { getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1 }).getTBSCertificate;

function signWith(cert: forge.pki.Certificate, keyPem: string): void {
  cert.siginfo.algorithmOid = forge.pki.oids.sha256WithRSAEncryption;
  cert.signatureOid = forge.pki.oids.sha256WithRSAEncryption;
  const tbs = Buffer.from(forge.asn1.toDer(getTbsCertificate(cert)).getBytes(), 'binary');
  (cert as { signature: string }).signature = sign('sha256', tbs, keyPem).toString('binary');
}

function serialNumber(): string {
  // Positive: the first hex digit stays below 8.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: number, days: number): void {
  cert.validity.notBefore = new Date(now - dayMs);
  cert.validity.notAfter = new Date(now + days * dayMs);
}

function createAuthority(keys: KeyPair, now: number): { certPem: string; keyPem: string } {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, caDays);
  const subject = [
    { name: 'commonName', value: 'Tavrin Dev Service Local CA' },
    { name: 'organizationName', value: 'Tavrin development' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    // Critical, as RFC 5280 asks: a verifier that does not know the extension must refuse.
    { id: nameConstraintsOid, critical: true, value: nameConstraints },
  ]);
  signWith(cert, keys.keyPem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function createLeaf(keys: KeyPair, caCertPem: string, caKeyPem: string, now: number, names: LeafNames): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, leafDays);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...names.dns.map((value) => ({ type: dnsNameTag, value })), ...names.ips.map((ip) => ({ type: ipAddressTag, ip }))],
    },
  ]);
  signWith(cert, caKeyPem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

/** A leaf for any names signed by the given CA (what the CA's constraints must keep in check). */
export async function issueLeaf(names: LeafNames, caCertPem: string, caKeyPem: string, now: number = Date.now()): Promise<{ certPem: string; keyPem: string }> {
  return createLeaf(await newKeyPair(), caCertPem, caKeyPem, now, names);
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Whether a PEM certificate parses, belongs to its key, was issued by `issuerPem` and stays
 * valid past the renewal margin.
 */
function usable(certPem: string | null, keyPem: string | null, issuerPem: string, now: number): boolean {
  if (!certPem || !keyPem) return false;
  try {
    const cert = new X509Certificate(certPem);
    const issuer = new X509Certificate(issuerPem);
    return (
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      cert.checkIssued(issuer) &&
      cert.verify(issuer.publicKey) &&
      Date.parse(cert.validTo) - now > renewBeforeMs
    );
  } catch {
    return false;
  }
}

// Written beside the target and renamed, so a second service starting at the same time never
// reads half a file.
function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

/** Private keys readable by their owner only, also when an older run or a copy left them wider. */
function narrowKeyFile(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Loads the identity kept in `directory`, creating what is missing or no longer valid: a new
 * CA only when there is no usable one (or it lacks the name constraints, as CAs made by older
 * versions do), a new leaf whenever the CA changed or the leaf runs out.
 */
export async function ensureTlsIdentity(directory: string, now: number = Date.now()): Promise<TlsIdentity> {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const at = (name: string) => path.join(directory, name);
  for (const name of keyFiles) narrowKeyFile(at(name));
  let caPem = readIfPresent(at(files.ca));
  let caKeyPem = readIfPresent(at(files.caKey));
  const caUsable = caPem !== null && usable(caPem, caKeyPem, caPem, now) && constrained(caPem);
  const certPemOnDisk = readIfPresent(at(files.cert));
  const keyPemOnDisk = readIfPresent(at(files.key));
  const leafUsable = caUsable && usable(certPemOnDisk, keyPemOnDisk, caPem!, now);
  // Both keys at once when both are needed: key generation is most of a first start.
  const [caKeys, leafKeys] = await Promise.all([caUsable ? null : newKeyPair(), leafUsable ? null : newKeyPair()]);
  if (caKeys) {
    const authority = createAuthority(caKeys, now);
    caPem = authority.certPem;
    caKeyPem = authority.keyPem;
    writeAtomically(at(files.caKey), caKeyPem);
    writeAtomically(at(files.ca), caPem);
  }
  let certPem = certPemOnDisk;
  let keyPem = keyPemOnDisk;
  if (leafKeys) {
    const leaf = createLeaf(leafKeys, caPem!, caKeyPem!, now, loopbackNames);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
    writeAtomically(at(files.key), keyPem);
    writeAtomically(at(files.cert), certPem);
  }
  return { ca: caPem!, cert: `${certPem!.trim()}\n${caPem!.trim()}\n`, key: keyPem! };
}
