// Stand-in update host: the release manifest, the two update feeds and the release files they name,
// each with its ".sha256" beside it, over http and https on 127.0.0.1. Node standard library only;
// the https certificate is a throwaway one made at start with openssl. See README.md.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Must stay a multiple of 32, the SHA-256 length blockFor tiles with. Hashing and streaming both
 * cut files by it, so the two see the same bytes.
 */
const BLOCK = 64 * 1024;
/**
 * The control route refuses a mode that is not listed here; the behaviour itself sits in
 * serveDownload, send and streamReleaseFile.
 */
const MODES = new Set(['ok', '404', '500', 'html', 'truncated-json', 'null', 'hang-headers', 'hang-body', 'no-length', 'text', 'redirect', 'trickle']);

/** The release on offer; changed with POST /_control/release. */
let release = defaultRelease();
/** Path (under /downloads/) to its scripted behaviour. */
let modes = new Map();
let requests = [];
/**
 * Responses left open on purpose. Nothing else ends them, so reset and stop destroy whatever is
 * held here.
 */
const hanging = new Set();

/**
 * Builds a new object on each call, so a reset drops every change made through control. A size of
 * 0 or one that is not a number falls back to 262144.
 */
function defaultRelease() {
  return {
    version: process.env.RELEASES_VERSION || '0.27.0',
    notes: 'Faster start-up.\nFixes for the pet.',
    published: '2026-12-01T10:00:00.000Z',
    size: Number(process.env.RELEASES_SIZE) || 256 * 1024,
    // "ok", or "wrong": every published digest then belongs to other bytes.
    digest: 'ok',
    // Overrides of the manifest's links (e.g. an http or script link), by platform key.
    links: {},
  };
}

// ---- release files: deterministic bytes, never held whole in memory ------------------------------

function blockFor(name, version) {
  const seed = createHash('sha256').update(`${name}@${version}`).digest();
  const block = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i += seed.length) seed.copy(block, i);
  // The seed alone repeats every 32 bytes. Mixing in the index makes bytes 0 and 32 differ (one
  // XORed with 0, the other with 32), which stretches the repeat to 256 bytes.
  for (let i = 0; i < BLOCK; i += 1) block[i] ^= i & 0xff;
  return block;
}

/**
 * The key holds everything a digest depends on, so changing the release needs no clearing here.
 */
const digestCache = new Map();
function digestsOf(name) {
  const key = `${name}@${release.version}@${release.size}@${release.digest}`;
  let d = digestCache.get(key);
  if (!d) {
    const block = blockFor(name, release.version);
    const s256 = createHash('sha256');
    const s512 = createHash('sha512');
    // Same cuts as streamReleaseFile: 100000 bytes are one full block and then 34464 bytes of it.
    // If the two loops drift apart, published digests no longer match the downloads.
    for (let left = release.size; left > 0; left -= BLOCK) {
      const part = left >= BLOCK ? block : block.subarray(0, left);
      s256.update(part);
      s512.update(part);
    }
    // Hashes one byte more than is served: the digests keep their normal form but match no
    // download.
    if (release.digest === 'wrong') {
      s256.update('x');
      s512.update('x');
    }
    // Hex goes to the manifest and the ".sha256" files, base64 to the feeds.
    d = { sha256: s256.digest('hex'), sha512: s512.digest('base64') };
    digestCache.set(key, d);
  }
  return d;
}

/**
 * Worked out on each call because control can change the version; names of the former version then
 * answer 404.
 */
const fileNames = () => ({
  windows: `Palvo-Setup-${release.version}.exe`,
  macZip: `Palvo-${release.version}-mac.zip`,
  macDmg: `Palvo-${release.version}.dmg`,
});

function isReleaseFile(name) {
  return Object.values(fileNames()).includes(name);
}

/**
 * An overridden link leaves the digest alone: it still describes this host's own file. A null
 * override falls back to the default link, an empty string does not.
 */
function manifest(origin) {
  const n = fileNames();
  const link = (key, name) => release.links[key] ?? `${origin}/downloads/${name}`;
  return {
    version: release.version,
    published: release.published,
    mac: { url: link('mac', n.macDmg), sha256: digestsOf(n.macDmg).sha256 },
    windows: { url: link('windows', n.windows), sha256: digestsOf(n.windows).sha256 },
    notes: release.notes,
  };
}

function feedYaml(files) {
  const lines = [`version: '${release.version}'`, 'files:'];
  for (const name of files) {
    lines.push(`  - url: ${name}`, `    sha512: ${digestsOf(name).sha512}`, `    size: ${release.size}`);
  }
  // The first file is repeated as the top-level entry, so the caller's order matters: for mac the
  // zip comes before the dmg.
  lines.push(`path: ${files[0]}`, `sha512: ${digestsOf(files[0]).sha512}`, `releaseDate: '${release.published}'`);
  // Each line of the notes is indented by two spaces, or the YAML block would end at the first
  // line break.
  lines.push('releaseNotes: |', ...release.notes.split('\n').map((l) => `  ${l}`));
  return `${lines.join('\n')}\n`;
}

// ---- serving -------------------------------------------------------------------------------------

function send(res, status, type, body, mode) {
  // Converted first because content-length counts bytes, not characters.
  const bytes = Buffer.from(body);
  if (mode === 'no-length') {
    res.writeHead(status, { 'content-type': type });
    res.end(bytes);
    return;
  }
  // Promises the full length but sends half, rounded down: 5 bytes of an 11-byte body. The client
  // is left waiting for the rest.
  if (mode === 'hang-body') {
    res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    hanging.add(res);
    return;
  }
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
  res.end(bytes);
}

function streamReleaseFile(res, name, mode) {
  const block = blockFor(name, release.version);
  const headers = { 'content-type': 'application/octet-stream' };
  if (mode !== 'no-length') headers['content-length'] = release.size;
  res.writeHead(200, headers);
  // The header still promises the full size: for 262144 bytes, 131072 are sent and then the
  // response stays open.
  let left = mode === 'hang-body' ? Math.floor(release.size / 2) : release.size;
  const pump = () => {
    while (left > 0) {
      const part = left >= BLOCK ? block : block.subarray(0, left);
      left -= part.length;
      // A false return means the buffer is full. The part just written is already taken off
      // `left`, so the drain callback goes on with the next one and large files do not pile up in
      // memory.
      if (!res.write(part)) {
        res.once('drain', pump);
        return;
      }
    }
    if (mode === 'hang-body') hanging.add(res);
    else res.end();
  };
  pump();
}

/**
 * Modes that replace the answer return early; "no-length" and "hang-body" fall through to the real
 * content and are applied by send or streamReleaseFile. Without `scripted`, a redirected file
 * would redirect again from its mirror address.
 */
function serveDownload(req, res, rel, origin, scripted = true) {
  const entry = (scripted && modes.get(rel)) || { mode: 'ok' };
  const mode = entry.mode;
  if (mode === 'hang-headers') {
    // Nothing is written, not even a status; holding the response lets reset or stop end it.
    hanging.add(res);
    return;
  }
  if (mode === '404') return send(res, 404, 'text/plain', 'Not Found');
  if (mode === '500') return send(res, 500, 'text/plain', 'Internal Server Error');
  if (mode === 'html') return send(res, 200, 'text/html', '<html>');
  if (mode === 'truncated-json') return send(res, 200, 'application/json', '{"version": "0.2');
  if (mode === 'null') return send(res, 200, 'application/json', 'null');
  if (mode === 'text') return send(res, entry.status ?? 200, entry.type ?? 'text/plain', entry.body ?? '');
  if (mode === 'trickle') {
    // One byte every `interval` ms for ever: never idle, never done.
    res.writeHead(200, { 'content-type': 'text/plain' });
    const timer = setInterval(() => res.write('0'), entry.interval ?? 50);
    // The timer has no end of its own, so it must go when the client leaves or a reset destroys
    // the response.
    res.once('close', () => clearInterval(timer));
    hanging.add(res);
    return;
  }
  if (mode === 'redirect') {
    res.writeHead(entry.status ?? 302, { location: entry.location ?? `/mirror/${encodeURIComponent(rel)}`, 'content-length': 0 });
    return void res.end();
  }

  if (rel === 'latest.json') return send(res, 200, 'application/json', JSON.stringify(manifest(origin)), mode);
  const n = fileNames();
  if (rel === 'latest.yml') return send(res, 200, 'text/yaml', feedYaml([n.windows]), mode);
  if (rel === 'latest-mac.yml') return send(res, 200, 'text/yaml', feedYaml([n.macZip, n.macDmg]), mode);
  // 7 is the length of ".sha256". Only release files have such a companion, so
  // "latest.json.sha256" ends at the 404 below.
  if (rel.endsWith('.sha256') && isReleaseFile(rel.slice(0, -7))) {
    const name = rel.slice(0, -7);
    return send(res, 200, 'text/plain', `${digestsOf(name).sha256}  ${name}\n`, mode);
  }
  if (isReleaseFile(rel)) {
    if (req.method === 'HEAD') return send(res, 200, 'application/octet-stream', '');
    return streamReleaseFile(res, rel, mode);
  }
  return send(res, 404, 'text/plain', 'Not Found');
}

/**
 * An empty body counts as {}. Malformed JSON throws, which control turns into a 400.
 */
async function readBody(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : {};
}

async function control(req, res, route) {
  try {
    if (route === 'requests' && req.method === 'GET') return send(res, 200, 'application/json', JSON.stringify(requests));
    if (route === 'reset' && req.method === 'POST') {
      release = defaultRelease();
      modes = new Map();
      requests = [];
      // Clients still waiting from before the reset see their connection close instead of hanging
      // on.
      for (const r of hanging) r.destroy();
      hanging.clear();
      return send(res, 200, 'application/json', '{}');
    }
    if (route === 'release' && req.method === 'POST') {
      const body = await readBody(req);
      // Links merge key by key while other fields are replaced: posting only a mac link keeps an
      // earlier windows one.
      release = { ...release, ...body, links: { ...release.links, ...(body.links ?? {}) } };
      return send(res, 200, 'application/json', JSON.stringify(release));
    }
    if (route === 'mode' && req.method === 'POST') {
      const body = await readBody(req);
      if (typeof body.path !== 'string' || !MODES.has(body.mode)) return send(res, 400, 'text/plain', 'unknown mode');
      // No entry means normal service, so "ok" deletes instead of storing.
      if (body.mode === 'ok') modes.delete(body.path);
      else modes.set(body.path, body);
      return send(res, 200, 'application/json', '{}');
    }
    return send(res, 404, 'text/plain', 'Not Found');
  } catch (error) {
    return send(res, 400, 'text/plain', String(error));
  }
}

function handler(scheme) {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Answered before the push below, so control calls never show up in the recorded requests.
    if (url.pathname.startsWith('/_control/')) return void control(req, res, url.pathname.slice('/_control/'.length));
    requests.push({ scheme, method: req.method, path: url.pathname, query: url.search, headers: req.headers });
    // Taken from the request, so manifest links lead back over the scheme and host name the client
    // used.
    const origin = `${scheme}://${req.headers.host ?? '127.0.0.1'}`;
    if (url.pathname.startsWith('/downloads/')) {
      let rel;
      try {
        // Throws on a malformed escape such as "%zz"; uncaught, that would end the process.
        rel = decodeURIComponent(url.pathname.slice('/downloads/'.length));
      } catch {
        return send(res, 400, 'text/plain', 'Bad Request');
      }
      return serveDownload(req, res, rel, origin);
    }
    // What a redirect points at by default: the same files, never scripted.
    if (url.pathname.startsWith('/mirror/')) {
      let rel;
      try {
        rel = decodeURIComponent(url.pathname.slice('/mirror/'.length));
      } catch {
        return send(res, 400, 'text/plain', 'Bad Request');
      }
      return serveDownload(req, res, rel, origin, false);
    }
    return send(res, 404, 'text/plain', 'Not Found');
  };
}

// ---- start ---------------------------------------------------------------------------------------

const work = mkdtempSync(path.join(tmpdir(), 'palvo-releases-'));
const keyPath = path.join(work, 'key.pem');
const certPath = path.join(work, 'cert.pem');
// Host names a test reaches through a proxy of its own (the proxy maps them to this server).
const altNames = ['IP:127.0.0.1', ...(process.env.RELEASES_TLS_NAMES ?? '').split(',').filter(Boolean).map((name) => `DNS:${name.trim()}`)].join(',');
// Runs synchronously because both files are read just below. If openssl fails, this throws and the
// ready line is never printed.
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1',
  '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=${altNames}`, '-addext', 'basicConstraints=critical,CA:TRUE',
], { stdio: 'ignore' });

const plain = http.createServer(handler('http'));
const secure = https.createServer({ key: readFileSync(keyPath), cert: readFileSync(certPath) }, handler('https'));
/**
 * Port 0 lets the system pick a free port, so the real one is read back once listening.
 */
const listen = (server, port) => new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server.address().port)));
const httpPort = await listen(plain, Number(process.env.RELEASES_HTTP_PORT) || 0);
const httpsPort = await listen(secure, Number(process.env.RELEASES_HTTPS_PORT) || 0);
// Printed only when both servers listen, so a parent may connect as soon as it reads this. The
// certificate file exists until stop removes its folder.
process.stdout.write(`RELEASES_READY http=${httpPort} https=${httpsPort} ca=${certPath}\n`);

const stop = () => {
  for (const r of hanging) r.destroy();
  // Open connections are cut first, since close alone would wait for them.
  plain.closeAllConnections();
  secure.closeAllConnections();
  plain.close();
  secure.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Ends with the test that started it.
process.stdin.on('end', stop);
// The "end" event comes only if the stream is being read; resuming discards the input and lets it
// arrive.
process.stdin.resume();
