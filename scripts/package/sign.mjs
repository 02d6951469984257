// Update packages are signed with Ed25519: the signature covers the statement
// "orvane-package\n{name}\n{size}\n{sha512}\n" (shell/update/signature.ts checks the same text).
// The private key comes from ORVANE_UPDATE_SIGNING_KEY (PEM text) or ORVANE_UPDATE_SIGNING_KEY_FILE
// (a PEM file outside the repository); the key the app trusts from ORVANE_UPDATE_PUBLIC_KEY or the
// one built in (common/release.ts).
//
//   node scripts/package/sign.mjs --new-key FILE   makes a key pair: FILE (0600) and the public half
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export class SigningError extends Error {}

/** Whether a path lies in this repository (a key there would end up in git). */
function insideRepo(file) {
  const real = (p) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const at = existsSync(file) ? real(file) : resolve(real(dirname(file)), basename(file));
  const rel = relative(real(root), at);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
}

export const statement = (name, size, sha512) => Buffer.from(`orvane-package\n${name}\n${size}\n${sha512}\n`, 'utf8');

/** The public half as the app keeps it: base64 of the 32 raw bytes. */
export const rawPublicKey = (key) => Buffer.from(key.export({ format: 'jwk' }).x, 'base64url').toString('base64');

/** The signing key named by the environment. */
export function loadSigningKey(env = process.env) {
  let pem = env.ORVANE_UPDATE_SIGNING_KEY;
  if (!pem && env.ORVANE_UPDATE_SIGNING_KEY_FILE) {
    const file = resolve(env.ORVANE_UPDATE_SIGNING_KEY_FILE);
    if (insideRepo(file)) throw new SigningError(`The signing key must be kept outside the repository: ${file}`);
    try {
      pem = readFileSync(file, 'utf8');
    } catch (err) {
      throw new SigningError(`Cannot read the signing key ${file}: ${err.message}`);
    }
  }
  if (!pem) {
    throw new SigningError(
      'Update packages are signed: set ORVANE_UPDATE_SIGNING_KEY_FILE to the Ed25519 private key (PEM, outside the repository) ' +
        'or ORVANE_UPDATE_SIGNING_KEY to its text. A key pair for tests: node scripts/package/sign.mjs --new-key FILE',
    );
  }
  let key;
  try {
    key = createPrivateKey(pem);
  } catch (err) {
    throw new SigningError(`The signing key cannot be read: ${err.message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SigningError(`The signing key must be Ed25519, not ${key.asymmetricKeyType}`);
  return key;
}

/**
 * The key the package will trust: ORVANE_UPDATE_PUBLIC_KEY, else the built-in one. It must be the
 * public half of the signing key, or the packages signed now would refuse every later update.
 */
export function trustedKey(signingKey, builtIn, env = process.env) {
  const wanted = (env.ORVANE_UPDATE_PUBLIC_KEY || builtIn || '').trim();
  const own = rawPublicKey(signingKey);
  if (!wanted) throw new SigningError(`No update public key is built in: set ORVANE_UPDATE_PUBLIC_KEY=${own} (or put it into common/release.ts)`);
  if (wanted !== own) throw new SigningError(`The signing key does not match the update public key the app trusts (${wanted}); its public half is ${own}`);
  return own;
}

/** The allow-list of feed hosts: ORVANE_UPDATE_FEED_HOSTS (comma-separated), else the built-in one. */
export function feedHosts(builtIn, env = process.env) {
  if (env.ORVANE_UPDATE_FEED_HOSTS === undefined) return [...builtIn];
  return env.ORVANE_UPDATE_FEED_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

/** The release values as the built module (dist/common/release.js) carries them. */
export const releaseModule = (publicKey, hosts) =>
  `// Written by npm run package.\nexport const UPDATE_PUBLIC_KEY = ${JSON.stringify(publicKey)};\nexport const UPDATE_FEED_HOSTS = Object.freeze(${JSON.stringify(hosts)});\n`;

/** Signs a package file; answers the feed's entry for it: url (the name), sha512, size, signature. */
export async function signPackage(file, key, name = basename(file)) {
  const sha512 = await new Promise((ok, fail) => {
    const hash = createHash('sha512');
    createReadStream(file).on('data', (c) => hash.update(c)).on('end', () => ok(hash.digest('base64'))).on('error', fail);
  });
  const size = statSync(file).size;
  const signature = sign(null, statement(name, size, sha512), key).toString('base64');
  return { url: name, sha512, size, signature };
}

/** A new key pair: the private key written to `file` (0600, never over an existing file). */
export function newKey(file) {
  const at = resolve(file);
  if (insideRepo(at)) throw new SigningError(`Keep the signing key outside the repository: ${at}`);
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(at, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return rawPublicKey(privateKey);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [flag, file] = process.argv.slice(2);
  if (flag !== '--new-key' || !file) {
    console.error('Usage: node scripts/package/sign.mjs --new-key FILE');
    process.exit(2);
  }
  try {
    console.log(newKey(file));
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
