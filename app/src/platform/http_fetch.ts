import type { HttpClient, HttpRequest, HttpResponse } from './types';

type FetchCredentials = 'omit' | 'same-origin';

/**
 * The "set-cookie" values of a reply, one per header. Where the platform keeps them apart
 * (`getSetCookie`) they are taken as they are; the phone's fetch hands over one value joined
 * with ", ", which is split again where a new name=value begins (a comma inside an Expires date
 * is followed by the day, not by a name and "=").
 */
function setCookies(headers: Headers): string[] {
  if (typeof headers.getSetCookie === 'function') {
    return headers.getSetCookie();
  }
  const joined = headers.get('set-cookie');
  return joined == null ? [] : joined.split(/, (?=[^\s;,=]+=)/);
}

function collectHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === 'set-cookie') {
      return;
    }
    out[key] = key in out ? `${out[key]},${value}` : value;
  });
  const cookies = setCookies(headers);
  if (cookies.length > 0) {
    out['set-cookie'] = cookies.join(',');
  }
  return out;
}

/**
 * A client over the platform's fetch. On the phone cookies are omitted so that the native cookie
 * jar never stores or attaches anything: the app sends its session cookie by hand. In the browser
 * the page's own cookie is the session, so same-origin credentials are used instead.
 */
export function createFetchHttpClient(credentials: FetchCredentials): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      for (const [name, value] of request.headers) {
        headers.append(name, value);
      }
      const reply = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        credentials,
        signal: request.signal,
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, headers: collectHeaders(reply.headers), body };
    },
  };
}
