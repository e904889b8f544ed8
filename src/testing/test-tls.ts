// Throw-away certificates for tests: a CA and a leaf for localhost / 127.0.0.1, made at test time.
import { generateKeyPair, randomBytes, sign } from 'node:crypto';
import { promisify } from 'node:util';
import forge from 'node-forge';

export interface TestCertificate {
  /** The issuing CA's certificate, PEM: what a client must trust. */
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

export interface TestCertificateOptions {
  /** DNS names and IP addresses of the leaf; localhost and 127.0.0.1 by default. */
  readonly hosts?: readonly string[];
}

interface KeyPair {
  readonly publicKey: forge.pki.PublicKey;
  readonly privatePem: string;
}

const generateRsa = promisify(generateKeyPair);

// Key generation and signing in pure JavaScript are slow; let the runtime do both.
async function newKeyPair(): Promise<KeyPair> {
  const { publicKey, privateKey } = await generateRsa('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privatePem: privateKey,
  };
}

function newCertificate(subjectCn: string, key: KeyPair): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = key.publicKey;
  cert.serialNumber = '01' + randomBytes(8).toString('hex');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 2 * 24 * 60 * 60 * 1000);
  cert.setSubject([{ name: 'commonName', value: subjectCn }]);
  return cert;
}

function signWith(cert: forge.pki.Certificate, issuer: KeyPair): void {
  const oid = forge.pki.oids.sha256WithRSAEncryption;
  cert.signatureOid = oid;
  cert.siginfo.algorithmOid = oid;
  // Present in node-forge, missing from its type declarations.
  const pki = forge.pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 };
  cert.tbsCertificate = pki.getTBSCertificate(cert);
  const tbs = Buffer.from(forge.asn1.toDer(cert.tbsCertificate).getBytes(), 'binary');
  cert.signature = sign('sha256', tbs, issuer.privatePem).toString('binary');
}

function isIp(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':');
}

/** A fresh CA and a leaf it signed. */
export async function createTestCertificate(options: TestCertificateOptions = {}): Promise<TestCertificate> {
  const hosts = options.hosts ?? ['localhost', '127.0.0.1'];
  const [caKey, leafKey] = await Promise.all([newKeyPair(), newKeyPair()]);
  const ca = newCertificate('Tavrin Test CA', caKey);
  ca.setIssuer(ca.subject.attributes);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  signWith(ca, caKey);

  const leaf = newCertificate(hosts[0] ?? 'localhost', leafKey);
  leaf.setIssuer(ca.subject.attributes);
  leaf.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((h) => (isIp(h) ? { type: 7, ip: h } : { type: 2, value: h })),
    },
  ]);
  signWith(leaf, caKey);

  return {
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(leaf),
    keyPem: leafKey.privatePem,
  };
}
