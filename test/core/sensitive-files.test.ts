/*
 * Runs one table of paths through the rule that names why a file is blocked, where null means it
 * may be read. The function works on the path text alone, so none of these files exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sensitiveFileBlockReason } from '../../src/core/sensitive-files.js';

test('sensitiveFileBlockReason applies each rule in order and lower-cases names in reasons', () => {
  const cases: Array<[string, string | null]> = [
    // anything under .ssh, also public keys and configs, either slash
    ['/home/me/.ssh/config', 'SSH key/config files are blocked.'],
    ['C:\\Users\\me\\.SSH\\id_rsa.pub', 'SSH key/config files are blocked.'],
    ['/home/me/.ssh/.env', 'SSH key/config files are blocked.'],
    // GPG material and AWS credentials
    ['/home/me/.gnupg/pubring.kbx', 'GPG key material is blocked.'],
    ['/home/me/.aws/credentials', 'AWS credential files are blocked.'],
    ['/home/me/.aws/config', null],
    // .env files, except the shared templates
    ['/p/.env', '.env files are blocked because they commonly contain secrets.'],
    ['/p/.ENV', '.env files are blocked because they commonly contain secrets.'],
    ['/p/.env.local', '.env.local is blocked because it appears to contain environment secrets.'],
    ['/p/.Env.Production', '.env.production is blocked because it appears to contain environment secrets.'],
    ['/p/.env.example', null],
    ['/p/.env.sample', null],
    ['/p/.env.template', null],
    ['/p/.env.dist', null],
    ['/p/.env.example.local', '.env.example.local is blocked because it appears to contain environment secrets.'],
    ['/p/env', null],
    ['/p/my.env', null],
    // SSH private keys by name, not their public halves
    ['/p/id_rsa', 'SSH private key files are blocked.'],
    ['/p/id_ed25519', 'SSH private key files are blocked.'],
    ['/p/id_ecdsa.old', 'SSH private key files are blocked.'],
    ['/p/ID_DSA', 'SSH private key files are blocked.'],
    ['/p/id_rsa.pub', null],
    ['/p/id_rsa.', null],
    ['/p/id_rsa2', null],
    ['/p/my_id_rsa', null],
    // key and certificate files by extension
    ['/p/cert.pem', '.pem key/certificate files are blocked.'],
    ['/p/CERT.PEM', '.pem key/certificate files are blocked.'],
    ['/p/cert.p12', '.p12 key/certificate files are blocked.'],
    ['/p/cert.pfx', '.pfx key/certificate files are blocked.'],
    ['/p/vault.kdbx', '.kdbx key/certificate files are blocked.'],
    ['/p/.pem', null],
    ['/p/cert.pem.txt', null],
    // credential dotfiles of package and network tools
    ['/p/.npmrc', '.npmrc is blocked because it may include auth credentials.'],
    ['/p/.NETRC', '.netrc is blocked because it may include auth credentials.'],
    ['/p/.pypirc', '.pypirc is blocked because it may include auth credentials.'],
    // no name, ordinary files
    ['/p/', null],
    ['', null],
    ['/p/readme.md', null],
  ];
  // The path is the assertion message, so a failing row names itself.
  for (const [input, reason] of cases) assert.equal(sensitiveFileBlockReason(input), reason, input);
});
