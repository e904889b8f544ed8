import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTlsIdentity } from './certificates';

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
