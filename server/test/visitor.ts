// A browser of the dashboard for the tests, over a real HTTP server.

export const CHROME_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

export interface Page {
  status: number;
  headers: Headers;
  html: string;
}

/** A browser of the dashboard: keeps its cookie and posts the page's forms as they are. */
export class Visitor {
  cookie: string | null = null;
  csrf = '';
  /** Where the last form's redirect led, or null when it answered without one. */
  redirectedTo: string | null = null;

  constructor(readonly baseUrl: string) {}

  private async load(path: string, init: RequestInit): Promise<Page> {
    const headers = new Headers(init.headers);
    headers.set('user-agent', CHROME_UA);
    if (this.cookie != null) {
      headers.set('cookie', this.cookieHeader());
    }
    let res = await fetch(this.baseUrl + path, { ...init, headers, redirect: 'manual' });
    this.keep(res);
    this.redirectedTo = res.status === 303 ? res.headers.get('location') : null;
    if (res.status === 303) {
      res = await fetch(this.baseUrl + this.redirectedTo!, {
        headers: { cookie: this.cookieHeader(), 'user-agent': CHROME_UA },
      });
      this.keep(res);
    }
    const html = await res.text();
    const token = /name="csrf" value="([^"]+)"/.exec(html);
    if (token) {
      this.csrf = token[1]!;
    }
    return { status: res.status, headers: res.headers, html };
  }

  /** Other cookies of the dashboard (the message a redirect leaves), as a browser keeps them. */
  private others = new Map<string, string>();

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0]!;
      const name = pair.slice(0, pair.indexOf('='));
      if (name === 'kobu_dashboard') {
        this.cookie = pair;
      } else if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line) || pair.endsWith('=')) {
        this.others.delete(name);
      } else {
        this.others.set(name, pair);
      }
    }
  }

  private cookieHeader(): string {
    return [this.cookie, ...this.others.values()].filter((c) => c != null).join('; ');
  }

  get(path = '/dashboard'): Promise<Page> {
    return this.load(path, { method: 'GET' });
  }

  /** Posts a form with the page's token unless the fields give one. */
  post(path: string, fields: Record<string, string> = {}): Promise<Page> {
    const body = new URLSearchParams({ csrf: this.csrf, ...fields });
    return this.load(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
  }

  async signIn(username: string, password: string): Promise<Page> {
    await this.get();
    return this.post('/dashboard/sign-in', { username, password });
  }
}
