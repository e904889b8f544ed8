// The service's TLS identity: a local certificate authority and a localhost leaf signed by it,
// generated on first start and kept on disk so a browser or device only trusts the CA once.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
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

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const forgeKey = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e) };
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

function createAuthority(now: number): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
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
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

function createLeaf(caCertPem: string, caKeyPem: string, now: number): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const keys = newKeyPair();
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
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Whether a PEM certificate parses, was issued by `issuerPem` and stays valid past the renewal margin. */
function usable(certPem: string | null, issuerPem: string, now: number): boolean {
  if (!certPem) return false;
  try {
    const cert = new X509Certificate(certPem);
    const issuer = new X509Certificate(issuerPem);
    return cert.checkIssued(issuer) && cert.verify(issuer.publicKey) && Date.parse(cert.validTo) - now > renewBeforeMs;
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
export function ensureTlsIdentity(directory: string, now: number = Date.now()): TlsIdentity {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const at = (name: string) => path.join(directory, name);
  let caPem = readIfPresent(at(files.ca));
  let caKeyPem = readIfPresent(at(files.caKey));
  let caChanged = false;
  if (!caPem || !caKeyPem || !usable(caPem, caPem, now)) {
    const authority = createAuthority(now);
    caPem = authority.certPem;
    caKeyPem = authority.keyPem;
    writeAtomically(at(files.caKey), caKeyPem);
    writeAtomically(at(files.ca), caPem);
    caChanged = true;
  }
  let certPem = readIfPresent(at(files.cert));
  let keyPem = readIfPresent(at(files.key));
  if (caChanged || !keyPem || !usable(certPem, caPem, now)) {
    const leaf = createLeaf(caPem, caKeyPem, now);
    certPem = leaf.certPem;
    keyPem = leaf.keyPem;
    writeAtomically(at(files.key), keyPem);
    writeAtomically(at(files.cert), certPem);
  }
  return { ca: caPem, cert: `${certPem!.trim()}\n${caPem.trim()}\n`, key: keyPem };
}
