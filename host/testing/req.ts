// Raw requests for the host tests: every header, Host included, as given.
import { request } from 'node:http';

export interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

export function raw(port: number, path: string, o: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers, setHost: !o.headers?.Host }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

export interface Session { cookie: string; token: string; page: Reply; /** the program's host name and port */ host: string }

/**
 * Opens the launch address as the browser does: it answers with a redirect to
 * the launch's own name and a fresh ticket, which is traded there for the
 * session cookie; then reads the page's token.
 */
export async function login(port: number, url: string): Promise<Session> {
  const u = new URL(url);
  const first = await raw(port, u.pathname + u.search);
  let host = `127.0.0.1:${port}`, r = first;
  const loc = first.status === 303 && typeof first.headers.location === 'string' ? new URL(first.headers.location, u) : null;
  if (loc && loc.host !== host) {
    host = loc.host;
    r = await raw(port, loc.pathname + loc.search, { headers: { Host: host } });
  }
  const set = String(([] as string[]).concat(r.headers['set-cookie'] ?? [])[0] ?? '');
  const cookie = set.split(';')[0];
  const page = await raw(port, '/', { headers: { Cookie: cookie, Host: host } });
  const m = /"token":"([^"]+)"/.exec(page.body);
  return { cookie, token: m ? m[1] : '', page, host };
}

export function api(port: number, op: string, body: unknown, s: { cookie: string; token: string; host?: string }, extra: Record<string, string> = {}): Promise<Reply> {
  const host = s.host ?? `127.0.0.1:${port}`;
  return raw(port, '/api/' + op, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json', Cookie: s.cookie, 'X-RZ-Token': s.token,
      Origin: `http://${host}`, Host: host, ...extra,
    },
    body: JSON.stringify(body),
  });
}

/** A bridge call whose bytes go as a binary body, its fields in the query. */
export function apiBin(port: number, op: string, fields: Record<string, string>, bytes: Buffer, s: { cookie: string; token: string; host?: string }, extra: Record<string, string> = {}): Promise<Reply> {
  const host = s.host ?? `127.0.0.1:${port}`;
  return raw(port, '/api/' + op + '?' + new URLSearchParams(fields).toString(), {
    method: 'POST',
    headers: {
      // its length given, as a window's fetch of a blob gives it
      'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length), Cookie: s.cookie, 'X-RZ-Token': s.token,
      Origin: `http://${host}`, Host: host, ...extra,
    },
    body: bytes,
  });
}
