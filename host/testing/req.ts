// Raw requests for the host tests: every header, Host included, as given.
import { request } from 'node:http';

export interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

export function raw(port: number, path: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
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

/** Trades the launch secret for the session cookie and reads the page's token. */
export async function login(port: number, url: string): Promise<{ cookie: string; token: string; page: Reply }> {
  const u = new URL(url);
  const r = await raw(port, u.pathname + u.search);
  const set = String(([] as string[]).concat(r.headers['set-cookie'] ?? [])[0] ?? '');
  const cookie = set.split(';')[0];
  const page = await raw(port, '/', { headers: { Cookie: cookie } });
  const m = /"token":"([^"]+)"/.exec(page.body);
  return { cookie, token: m ? m[1] : '', page };
}

export function api(port: number, op: string, body: unknown, s: { cookie: string; token: string }, extra: Record<string, string> = {}): Promise<Reply> {
  return raw(port, '/api/' + op, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json', Cookie: s.cookie, 'X-RZ-Token': s.token,
      Origin: `http://127.0.0.1:${port}`, Host: `127.0.0.1:${port}`, ...extra,
    },
    body: JSON.stringify(body),
  });
}
