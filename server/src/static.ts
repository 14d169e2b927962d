import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KOBU Warden</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto">
<h1>The web preview is not built</h1>
<p>The backend is running, but there is no exported web build to serve. Run <code>npm start</code>
at the repository root, which builds it, or <code>npx expo export --platform web --output-dir dist</code>
inside <code>app/</code>.</p></body></html>
`;

function setHeaders(reply: FastifyReply, file: string): void {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.js' || ext === '.mjs') {
    // The registered type; the library's table still says application/javascript.
    reply.header('content-type', 'text/javascript; charset=utf-8');
  }
  reply.header('cache-control', ext === '.html' ? 'no-cache' : 'public, max-age=3600');
}

/**
 * Serves the exported web preview: the file a path names (GET and HEAD), else index.html from
 * fallback(), so the app's own routes load on a page reload. Paths that leave the folder are
 * refused by the library.
 */
export function serveWebPreview(
  app: FastifyInstance,
  webDir: string | null,
): { fallback: (reply: FastifyReply) => Promise<unknown> } {
  const root = webDir == null ? null : path.resolve(webDir);
  const built = root != null && fs.existsSync(root) && fs.statSync(root).isDirectory();
  if (built) {
    void app.register(fastifyStatic, { root, cacheControl: false, setHeaders });
  }
  return {
    fallback: async (reply) => {
      if (built && fs.existsSync(path.join(root, 'index.html'))) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).header('content-type', 'text/html; charset=utf-8').send(MISSING_PAGE);
    },
  };
}
