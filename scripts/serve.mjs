// A small static server for the demo: serves demo/, dist/ and the sample project on 127.0.0.1.
// Paths are resolved inside their roots only, so a request can never read outside them.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.gz': 'application/gzip',
  '.zip': 'application/zip',
  '.ttf': 'font/ttf',
};

/** mounts: [[urlPrefix, directory]], the first matching prefix wins. */
export function resolveRequest(mounts, urlPath) {
  let path;
  try {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the file name. A
    // malformed escape makes the decoding throw, which ends in null.
    path = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  for (const [prefix, dir] of mounts) {
    if (!path.startsWith(prefix)) continue;
    const root = resolve(dir);
    let rel = normalize(path.slice(prefix.length));
    // `normalize` turns an empty rest into `.` and keeps a closing separator, so both `/dist/` and
    // `/dist/sub/` lead to an `index.html`.
    if (rel === '.' || rel === '' || rel.endsWith(sep)) rel = join(rel, 'index.html');
    const full = resolve(root, `.${sep}${rel}`);
    // The separator belongs to the comparison: without it a sibling folder `dist-old` would pass
    // as lying inside `dist`.
    if (full !== root && !full.startsWith(root + sep)) return null;
    return full;
  }
  return null;
}

export function startServer({ port = 8080, host = '127.0.0.1', mounts }) {
  const server = createServer((req, res) => {
    const file = resolveRequest(mounts, req.url ?? '/');
    let st;
    try {
      st = file ? statSync(file) : null;
    } catch {
      st = null;
    }
    // A refused path, a missing file and a folder get the same 404.
    if (!file || !st || !st.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': st.size,
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    // Listening for the error before `listen` lets a port already in use reject the promise.
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

/**
 * `/` matches any path that starts with a slash, so it has to stay last. The folders are relative
 * to the working directory.
 */
export const DEFAULT_MOUNTS = [
  ['/dist/', 'dist'],
  ['/sample/', 'build/sample'],
  ['/res/', 'res'],
  ['/e2e/', 'e2e/pages'],
  ['/', 'demo'],
];
