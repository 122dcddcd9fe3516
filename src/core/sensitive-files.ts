const SAFE_ENV_SUFFIXES: ReadonlySet<string> = new Set(['dist', 'example', 'sample', 'template']);
const SENSITIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.kdbx', '.p12', '.pem', '.pfx']);
const CREDENTIAL_DOTFILES: ReadonlySet<string> = new Set(['.npmrc', '.netrc', '.pypirc']);
const SSH_PRIVATE_KEY = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:\..+)?$/;

/**
 * Why a path must never be handed to a page (keys, credentials, environment secrets), or null.
 * Works on the text alone, the same on every platform, so it also guards paths that do not exist yet.
 */
export function sensitiveFileBlockReason(filePath: string): string | null {
  const text = String(filePath).replace(/\\/g, '/').toLowerCase();
  const name = text.slice(text.lastIndexOf('/') + 1);
  if (name === '') return null;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';

  if (text.includes('/.ssh/')) return 'SSH key/config files are blocked.';
  if (text.includes('/.gnupg/')) return 'GPG key material is blocked.';
  if (text.endsWith('/.aws/credentials')) return 'AWS credential files are blocked.';
  if (name === '.env') return '.env files are blocked because they commonly contain secrets.';
  if (name.startsWith('.env.') && !SAFE_ENV_SUFFIXES.has(name.slice('.env.'.length))) {
    return `${name} is blocked because it appears to contain environment secrets.`;
  }
  if (SSH_PRIVATE_KEY.test(name) && !name.endsWith('.pub')) return 'SSH private key files are blocked.';
  if (SENSITIVE_EXTENSIONS.has(extension)) return `${extension} key/certificate files are blocked.`;
  if (CREDENTIAL_DOTFILES.has(name)) return `${name} is blocked because it may include auth credentials.`;
  return null;
}
