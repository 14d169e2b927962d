import { createFetchHttpClient } from '../src/platform/http_fetch';

/**
 * The phone's fetch: its headers object joins repeated headers with ", " and has no
 * `getSetCookie`, so the client must find the cookies in the joined value.
 */
class PhoneHeaders {
  private readonly values = new Map<string, string>();

  constructor(pairs: [string, string][]) {
    for (const [name, value] of pairs) {
      const key = name.toLowerCase();
      const earlier = this.values.get(key);
      this.values.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
  }

  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }

  forEach(visit: (value: string, name: string) => void): void {
    this.values.forEach((value, name) => visit(value, name));
  }
}

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

function replyWith(pairs: [string, string][]): void {
  globalThis.fetch = (() =>
    Promise.resolve({
      status: 200,
      headers: new PhoneHeaders(pairs),
      arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
    })) as unknown as typeof fetch;
}

test.each([
  ['one cookie', ['sid=1'], 'sid=1'],
  ['two cookies without attributes', ['a=1', 'b=2'], 'a=1,b=2'],
  [
    'a comma inside an Expires date',
    ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2; Path=/'],
    'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT,b=2; Path=/',
  ],
])("set-cookie from the phone's fetch: %s", async (_name, cookies, joined) => {
  replyWith(cookies.map((c): [string, string] => ['Set-Cookie', c]));
  const reply = await createFetchHttpClient('omit').send({
    method: 'GET',
    url: 'https://api.example.test/p',
    headers: [],
  });
  expect(reply.headers['set-cookie']).toBe(joined);
});
