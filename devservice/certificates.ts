// The service's TLS identity: a local certificate authority and a localhost leaf signed by it,
// generated on first start and kept on disk so a browser or device only trusts the CA once.
import { createPrivateKey, generateKeyPair, randomBytes, sign, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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
  ]);
  signWith(cert, keys.keyPem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function createLeaf(keys: KeyPair, caCertPem: string, caKeyPem: string, now: number): { certPem: string; keyPem: string } {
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
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
        { type: 7, ip: '::1' },
      ],
    },
  ]);
  signWith(cert, caKeyPem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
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

/**
 * Loads the identity kept in `directory`, creating what is missing or no longer valid: a new
 * CA only when there is no usable one, a new leaf whenever the CA changed or the leaf runs out.
 */
export async function ensureTlsIdentity(directory: string, now: number = Date.now()): Promise<TlsIdentity> {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const at = (name: string) => path.join(directory, name);
  let caPem = readIfPresent(at(files.ca));
  let caKeyPem = readIfPresent(at(files.caKey));
  const caUsable = caPem !== null && usable(caPem, caKeyPem, caPem, now);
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
    const leaf = createLeaf(leafKeys, caPem!, caKeyPem!, now);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
    writeAtomically(at(files.key), keyPem);
    writeAtomically(at(files.cert), certPem);
  }
  return { ca: caPem!, cert: `${certPem!.trim()}\n${caPem!.trim()}\n`, key: keyPem! };
}
