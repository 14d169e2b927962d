import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type TestServer, startTestServer } from './helpers.js';

let server: TestServer;
let webDir: string;

before(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-web-'));
  webDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the web folder');
  server = await startTestServer({ webDir });
});
after(async () => {
  await server.close();
  fs.rmSync(path.dirname(webDir), { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would resolve "..") */
function get(pathname: string): Promise<{ status: number; type: string | null; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}/`, { path: pathname }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: res.headers['content-type'] ?? null, text }),
      );
    });
    req.on('error', reject);
  });
}

test('files of the web build are served with their types', async () => {
  const index = await get('/');
  assert.equal(index.status, 200);
  assert.match(index.type!, /^text\/html/);
  assert.equal(index.text, '<!doctype html><title>app</title>');
  const js = await get('/_expo/static/js/entry-abc.js');
  assert.equal(js.status, 200);
  assert.match(js.type!, /^text\/javascript/);
  assert.equal(js.text, 'console.log(1)');
});

test('unknown pages fall back to index.html; unknown API paths do not', async () => {
  for (const pathname of ['/family', '/some/deep/route?x=1', '/missing.js']) {
    const reply = await get(pathname);
    assert.equal(reply.status, 200, pathname);
    assert.equal(reply.text, '<!doctype html><title>app</title>', pathname);
  }
  const api = await get('/api/v2/unknown');
  assert.equal(api.status, 404);
  assert.match(api.type!, /^application\/json/);
});

test('paths cannot leave the web folder', async () => {
  for (const pathname of [
    '/../secret.txt',
    '/_expo/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/..\\secret.txt',
    '/%00',
  ]) {
    const reply = await get(pathname);
    assert.ok(!reply.text.includes('outside the web folder'), pathname);
  }
});

test('the page and the API share one origin', async () => {
  const login = await fetch(`${server.url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo-parent-1' }),
  });
  assert.equal(login.status, 200);
  assert.match(login.headers.get('set-cookie')!, /Path=\//);
});

test('without a web build the server says how to make one', async () => {
  const bare = await startTestServer({ webDir: path.join(os.tmpdir(), 'kobu-no-such-dir') });
  try {
    const res = await fetch(`${bare.url}/`);
    assert.equal(res.status, 404);
    assert.match(await res.text(), /web preview is not built/);
    assert.equal((await fetch(`${bare.url}/api/lost/mine`)).status, 401);
  } finally {
    await bare.close();
  }
});
