import { createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTlsIdentity, issueLeaf, type LeafNames } from './certificates';

const dirs: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-certs-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const leafOf = (pem: string) => new X509Certificate(pem);
const dayMs = 86_400_000;

/**
 * Serves `cert` over HTTPS on loopback and asks for it trusting `ca` only: "ok", or the code
 * of the TLS failure. The host name is checked only when `servername` is given, so that a
 * refusal of a foreign name comes from the chain itself.
 */
async function handshake(identity: { cert: string; key: string }, ca: string, servername?: string): Promise<string> {
  const server = createServer(identity, (_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<string>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: (server.address() as AddressInfo).port,
          ca,
          servername: servername ?? 'localhost',
          agent: false,
          ...(servername === undefined ? { checkServerIdentity: () => undefined } : {}),
        },
        (res) => {
          res.resume();
          resolve(res.statusCode === 204 ? 'ok' : `status ${res.statusCode}`);
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => resolve(`${err.code}: ${err.message}`));
      req.end();
    });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A CA as versions before the name constraints made it: CA basics, nothing else. */
function unconstrainedAuthority(): { certPem: string; keyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }) as string);
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - dayMs);
  cert.validity.notAfter = new Date(Date.now() + 3650 * dayMs);
  const subject = [{ name: 'commonName', value: 'Tavrin Dev Service Local CA' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

describe('ensureTlsIdentity', () => {
  it('makes a CA and a localhost leaf it signed, then reuses both', async () => {
    const dir = fresh();
    const first = await ensureTlsIdentity(dir);
    const leaf = leafOf(first.cert);
    const ca = new X509Certificate(first.ca);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    // Browsers refuse leaves valid for more than 398 days.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBeLessThanOrEqual(398 * dayMs);
    expect(await ensureTlsIdentity(dir)).toEqual(first);
  });

  it('renews a leaf near its end under the same CA', async () => {
    const dir = fresh();
    const first = await ensureTlsIdentity(dir);
    const later = await ensureTlsIdentity(dir, Date.now() + 395 * dayMs);
    expect(later.ca).toBe(first.ca);
    expect(later.key).not.toBe(first.key);
    expect(leafOf(later.cert).checkIssued(new X509Certificate(first.ca))).toBe(true);
  });

  it('serves a localhost leaf that Node\'s TLS accepts with the CA, by name and by address', async () => {
    const identity = await ensureTlsIdentity(fresh());
    expect(await handshake(identity, identity.ca, 'localhost')).toBe('ok');
    expect(await handshake(identity, identity.ca)).toBe('ok');
  });

  it.each<[string, LeafNames]>([
    ['another host name', { dns: ['bank.example'], ips: [] }],
    ['a name that only starts like localhost', { dns: ['localhost.example'], ips: [] }],
    ['localhost and another name', { dns: ['localhost', 'bank.example'], ips: [] }],
    ['another address', { dns: [], ips: ['10.0.0.1'] }],
    ['another IPv6 address', { dns: [], ips: ['2001:db8::1'] }],
  ])('has a CA whose leaf for %s a verifier refuses', async (_label, names) => {
    const dir = fresh();
    const identity = await ensureTlsIdentity(dir);
    const foreign = await issueLeaf(names, identity.ca, readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'));
    // Signed by the CA all right: only its constraints stand in the way.
    expect(leafOf(foreign.certPem).verify(new X509Certificate(identity.ca).publicKey)).toBe(true);
    expect(await handshake({ cert: `${foreign.certPem}${identity.ca}`, key: foreign.keyPem }, identity.ca)).toMatch(/permitted subtree violation/);
  });

  it('replaces a CA made without name constraints, and the leaf with it', async () => {
    const dir = fresh();
    const old = unconstrainedAuthority();
    writeFileSync(path.join(dir, 'ca.pem'), old.certPem);
    writeFileSync(path.join(dir, 'ca-key.pem'), old.keyPem);
    const first = await ensureTlsIdentity(dir);
    expect(first.ca).not.toBe(old.certPem);
    const foreign = await issueLeaf({ dns: ['bank.example'], ips: [] }, first.ca, readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'));
    expect(await handshake({ cert: `${foreign.certPem}${first.ca}`, key: foreign.keyPem }, first.ca)).toMatch(/permitted subtree violation/);
    expect(await handshake(first, first.ca, 'localhost')).toBe('ok');
    // The constrained CA, once made, is kept.
    expect((await ensureTlsIdentity(dir)).ca).toBe(first.ca);
  });

  it.each(['ca-key.pem', 'localhost-key.pem'])('narrows %s to its owner on every start', async (name) => {
    const dir = fresh();
    const first = await ensureTlsIdentity(dir);
    chmodSync(path.join(dir, name), 0o644);
    expect(await ensureTlsIdentity(dir)).toEqual(first);
    expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged CA, and the leaf with it, instead of failing', async () => {
    const dir = fresh();
    const first = await ensureTlsIdentity(dir);
    writeFileSync(path.join(dir, 'ca.pem'), 'not a certificate');
    const repaired = await ensureTlsIdentity(dir);
    expect(repaired.ca).not.toBe(first.ca);
    expect(leafOf(repaired.cert).checkIssued(new X509Certificate(repaired.ca))).toBe(true);
    expect(readFileSync(path.join(dir, 'ca.pem'), 'utf8')).toBe(repaired.ca);
  });
});
