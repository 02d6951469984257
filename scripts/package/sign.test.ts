// Package signing: what the package step signs is what the app's update client accepts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSignature } from '../../shell/update/signature.js';
import { feedHosts, loadSigningKey, newKey, rawPublicKey, releaseModule, signPackage, trustedKey } from './sign.mjs';

/**
 * The same folder sign.mjs takes as its root, so paths built on it count as inside the repository.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
beforeEach(() => {
  // The folder must lie outside the repository, or newKey and loadSigningKey would refuse the keys
  // kept here.
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-sign-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('signing a package', () => {
  it('the entry it answers verifies in the update client, and only for that package', async () => {
    const publicKey = newKey(path.join(dir, 'key.pem'));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(path.join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    const key = loadSigningKey({ ORVANE_UPDATE_SIGNING_KEY_FILE: path.join(dir, 'key.pem') });
    const file = path.join(dir, 'orvane-0.2.0-linux-x64.tar.gz');
    // 70000 bytes exceed the read stream's default chunk of 65536, so the digest is built from
    // more than one chunk.
    writeFileSync(file, Buffer.alloc(70000, 9));
    const entry = await signPackage(file, key);
    expect(entry).toMatchObject({ url: 'orvane-0.2.0-linux-x64.tar.gz', size: 70000 });
    expect(() => checkSignature(entry, 'orvane-0.2.0-linux-x64.tar.gz', publicKey)).not.toThrow();
    expect(() => checkSignature(entry, 'orvane-0.3.0-linux-x64.tar.gz', publicKey)).toThrow(/签名无效/);
    // The size is part of the signed text, so a single byte more in the entry breaks the
    // signature.
    expect(() => checkSignature({ ...entry, size: 70001 }, entry.url, publicKey)).toThrow(/签名无效/);
    // the PEM text serves as well as the file
    const again = await signPackage(file, loadSigningKey({ ORVANE_UPDATE_SIGNING_KEY: readFileSync(path.join(dir, 'key.pem'), 'utf8') }));
    expect(() => checkSignature(again, entry.url, publicKey)).not.toThrow();
  });

  // Each environment is a function because the table is built before beforeEach sets dir. The
  // package.json row names a file that exists: its location is refused before its content is read.
  it.each([
    ['no key at all', () => ({}), /ORVANE_UPDATE_SIGNING_KEY_FILE/],
    ['a key file in the repository', () => ({ ORVANE_UPDATE_SIGNING_KEY_FILE: path.join(repo, 'package.json') }), /outside the repository/],
    ['a key file that is not there', () => ({ ORVANE_UPDATE_SIGNING_KEY_FILE: path.join(dir, 'none.pem') }), /Cannot read/],
    ['text that is no key', () => ({ ORVANE_UPDATE_SIGNING_KEY: 'hello' }), /cannot be read/],
    ['an RSA key', () => ({ ORVANE_UPDATE_SIGNING_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string }), /must be Ed25519/],
  ])('%s is refused', (_n, env, message) => {
    expect(() => loadSigningKey(env())).toThrow(message);
  });

  it('new keys stay out of the repository and never replace a file', () => {
    expect(() => newKey(path.join(repo, 'update-key.pem'))).toThrow(/outside the repository/);
    writeFileSync(path.join(dir, 'k.pem'), 'mine');
    // The exclusive "wx" flag makes the write itself fail, so there is no gap between checking and
    // writing; the file system error passes through unwrapped.
    expect(() => newKey(path.join(dir, 'k.pem'))).toThrow(/EEXIST/);
    expect(readFileSync(path.join(dir, 'k.pem'), 'utf8')).toBe('mine');
  });
});

describe('the key a package trusts', () => {
  // Each call makes a new key pair. The random file name matters because newKey refuses an
  // existing file and one test calls this twice; the comma expression writes the key, then hands
  // on its path.
  const key = () => loadSigningKey({ ORVANE_UPDATE_SIGNING_KEY_FILE: ((p) => (newKey(p), p))(path.join(dir, `k${Math.random()}.pem`)) });
  it('is the built-in key or the one named, and must be the signing key\'s public half', () => {
    const k = key();
    const own = rawPublicKey(k);
    // The empty environment keeps variables set on the machine out of the result.
    expect(trustedKey(k, own, {})).toBe(own);
    expect(trustedKey(k, '', { ORVANE_UPDATE_PUBLIC_KEY: own })).toBe(own);
    // A string given to toThrow matches as a substring, so the message may go on after the key.
    expect(() => trustedKey(k, '', {})).toThrow(`No update public key is built in: set ORVANE_UPDATE_PUBLIC_KEY=${own}`);
    const other = rawPublicKey(key());
    expect(() => trustedKey(k, other, {})).toThrow(/does not match/);
    expect(() => trustedKey(k, own, { ORVANE_UPDATE_PUBLIC_KEY: other })).toThrow(/does not match/);
    // The named key takes precedence: a built-in key that does not match is ignored once the
    // environment names the right one.
    expect(trustedKey(k, other, { ORVANE_UPDATE_PUBLIC_KEY: own })).toBe(own);
  });

  it('feed hosts: the built-in list unless named; the built module carries both', async () => {
    expect(feedHosts(['a.example'], {})).toEqual(['a.example']);
    // The text splits into " B.example", " " and "c.example"; trimming and lower-casing leave the
    // middle one empty, and it is dropped.
    expect(feedHosts(['a.example'], { ORVANE_UPDATE_FEED_HOSTS: ' B.example, ,c.example' })).toEqual(['b.example', 'c.example']);
    const file = path.join(dir, 'release.mjs');
    // The .mjs ending makes Node load the text as an ES module without a package.json beside it.
    writeFileSync(file, releaseModule('KEY=', ['b.example']));
    const mod = await import(file);
    expect([mod.UPDATE_PUBLIC_KEY, mod.UPDATE_FEED_HOSTS]).toEqual(['KEY=', ['b.example']]);
  });
});
