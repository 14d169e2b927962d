import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KOBU Warden</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto">
<h1>The web preview is not built</h1>
<p>The backend is running, but there is no exported web build to serve. Run <code>npm start</code>
at the repository root, which builds it, or <code>npx expo export --platform web --output-dir dist</code>
inside <code>app/</code>.</p></body></html>
`;

/** The file under root that a URL path names, or null when it leaves root or does not exist. */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) {
    return null;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    return null;
  }
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves the exported web preview: the file a path names, else index.html, so the app's own
 * routes load on a page reload.
 */
export function webPreviewHandler(webDir: string | null) {
  const root = webDir == null ? null : path.resolve(webDir);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const urlPath = request.url.split('?')[0]!;
    reply.header('x-content-type-options', 'nosniff');
    let file = root == null ? null : await fileFor(root, urlPath);
    if (file == null && root != null) {
      file = await fileFor(root, '/index.html');
    }
    if (file == null) {
      reply.code(404).header('content-type', 'text/html; charset=utf-8');
      return MISSING_PAGE;
    }
    const ext = path.extname(file).toLowerCase();
    reply.header('content-type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('cache-control', ext === '.html' ? 'no-cache' : 'public, max-age=3600');
    return fs.promises.readFile(file);
  };
}
