// A throwaway certificate authority and a server certificate it signs, for a TLS server in a
// test. Keys come from node:crypto (fast); node-forge only lays out the certificates.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import forge from 'node-forge';

export interface ThrowawayIdentity {
  /** PEM of the authority: what a client is told to trust. */
  readonly caPem: string;
  /** PEM of the server certificate followed by the authority. */
  readonly certPem: string;
  readonly keyPem: string;
}

const hourMs = 3_600_000;

interface Keys {
  readonly keyPem: string;
  readonly publicKey: forge.pki.rsa.PublicKey;
}

function newKeys(): Keys {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { keyPem: privateKey, publicKey: forge.pki.publicKeyFromPem(publicKey) };
}

// Not in node-forge's typings.
const tbsOf = (forge.pki as unknown as { getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1 }).getTBSCertificate;

function certificate(keys: Keys, subject: string, issuer: string, extensions: object[], signerKeyPem: string): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // positive
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - hourMs);
  cert.validity.notAfter = new Date(now + 24 * hourMs);
  cert.setSubject([{ name: 'commonName', value: subject }]);
  cert.setIssuer([{ name: 'commonName', value: issuer }]);
  cert.setExtensions(extensions);
  cert.siginfo.algorithmOid = forge.pki.oids.sha256WithRSAEncryption;
  cert.signatureOid = forge.pki.oids.sha256WithRSAEncryption;
  const tbs = Buffer.from(forge.asn1.toDer(tbsOf(cert)).getBytes(), 'binary');
  (cert as { signature: string }).signature = sign('sha256', tbs, signerKeyPem).toString('binary');
  return forge.pki.certificateToPem(cert);
}

/** A fresh authority (valid for a day) and a certificate for `serverName` only. */
export function throwawayIdentity(serverName: string): ThrowawayIdentity {
  const caKeys = newKeys();
  const caName = `Throwaway test CA ${randomBytes(4).toString('hex')}`;
  const caPem = certificate(
    caKeys,
    caName,
    caName,
    [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
    caKeys.keyPem,
  );
  const leafKeys = newKeys();
  const leafPem = certificate(
    leafKeys,
    serverName,
    caName,
    [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: serverName }] },
    ],
    caKeys.keyPem,
  );
  return { caPem, certPem: `${leafPem.trim()}\n${caPem.trim()}\n`, keyPem: leafKeys.keyPem };
}
