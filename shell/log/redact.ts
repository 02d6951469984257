// Secrets out of log text: every value under a secret's name, and every known secret value.

const SECRET_NAMES =
  'x-oss-security-token|security-token|Signature|OSSAccessKeyId|accessKeySecret|accessKeyId|stsToken|securityToken|authorization|x-api-key|apiKey|token';

// A name, then = or : (also as "name": "value" in JSON), then the value up to a separator.
const SECRET_PARAMS = new RegExp(`((?:${SECRET_NAMES})\\\\?["']?\\s*[=:]\\s*\\\\?["']?)(?!\\*\\*\\*)[^&\\s,"'}\\\\]+`, 'gi');

/** Known secrets shorter than this are left alone (they would blank ordinary words). */
const MIN_SECRET = 8;

export function redact(text: string, secrets: readonly unknown[] = []): string {
  let out = text;
  for (const s of secrets) if (typeof s === 'string' && s.length >= MIN_SECRET) out = out.split(s).join('***');
  return out.replace(SECRET_PARAMS, '$1***');
}
