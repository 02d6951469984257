// Authenticode signing of Windows executables with osslsigncode, when a certificate is given:
// ORVANE_SIGN_PFX (a PKCS#12 file) with ORVANE_SIGN_PASSWORD, or ORVANE_SIGN_CERT and ORVANE_SIGN_KEY
// (PEM files); ORVANE_SIGN_TIMESTAMP names a timestamp server. Run as a script: signs one file in place.
import { spawnSync } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The osslsigncode options of the certificate in `env`, or undefined when none is given. */
export function signingOptions(env = process.env) {
  if (env.ORVANE_SIGN_PFX) return ['-pkcs12', env.ORVANE_SIGN_PFX, ...(env.ORVANE_SIGN_PASSWORD ? ['-pass', env.ORVANE_SIGN_PASSWORD] : [])];
  if (env.ORVANE_SIGN_CERT && env.ORVANE_SIGN_KEY) return ['-certs', env.ORVANE_SIGN_CERT, '-key', env.ORVANE_SIGN_KEY, ...(env.ORVANE_SIGN_PASSWORD ? ['-pass', env.ORVANE_SIGN_PASSWORD] : [])];
  if (env.ORVANE_SIGN_CERT || env.ORVANE_SIGN_KEY) throw new Error('Signing needs ORVANE_SIGN_PFX, or both ORVANE_SIGN_CERT and ORVANE_SIGN_KEY');
  return undefined;
}

/** Signs `file` in place; false when no certificate is given. */
export function signFile(file, env = process.env) {
  const cert = signingOptions(env);
  if (!cert) return false;
  const out = `${file}.signed`;
  const args = ['sign', ...cert, '-h', 'sha256', '-n', 'Orvane交付管理系统', ...(env.ORVANE_SIGN_TIMESTAMP ? ['-ts', env.ORVANE_SIGN_TIMESTAMP] : []), '-in', file, '-out', out];
  const r = spawnSync('osslsigncode', args, { encoding: 'utf8' });
  if (r.status !== 0) {
    rmSync(out, { force: true });
    throw new Error(`osslsigncode could not sign ${file}: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
  }
  renameSync(out, file);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    signFile(process.argv[2]);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
