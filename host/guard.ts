// Who may talk to the host. The address printed at launch carries a random
// secret; the first page load trades it for an HttpOnly cookie, and the page
// gets a per-session token that every bridge call must send back. Requests for
// another Host (DNS rebinding) or from another Origin are refused outright.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// Cookies do not tell ports apart: each host names its cookie after its port,
// so two hosts on one machine never overwrite each other's session.
export const cookieName = (port: number): string => `rz_s${port}`;
const MAX_SESSIONS = 64;

export interface Guard {
  secret: string;
  /** Trades a valid launch secret or ticket for a new session; its cookie value, else null. */
  exchange(k: string | null): string | null;
  /** A single-use stand-in for the secret, for a browser's command line. */
  ticket(): string;
  /** The session token of a request's cookie, or null when it has none valid. */
  session(req: IncomingMessage): string | null;
  hostOk(req: IncomingMessage): boolean;
  originOk(req: IncomingMessage, required: boolean): boolean;
  tokenOk(req: IncomingMessage): boolean;
  setPort(port: number): void;
  cookieName(): string;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(req: IncomingMessage, name: string): string | null {
  const raw = req.headers.cookie;
  if (!raw) return null;
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

export function makeGuard(secret = randomBytes(24).toString('base64url')): Guard {
  let port = 0;
  // cookie value -> API token
  const sessions = new Map<string, string>();
  // Command lines are readable by every local user, so a browser started by the
  // host gets a ticket that works once and only for a minute, never the secret.
  const tickets = new Map<string, number>();
  const TICKET_MS = 60_000;

  function ticket(): string {
    const t = randomBytes(24).toString('base64url');
    const now = Date.now();
    for (const [k, at] of tickets) if (now - at > TICKET_MS) tickets.delete(k);
    tickets.set(t, now);
    return t;
  }

  function useTicket(k: string): boolean {
    for (const [t, at] of tickets) {
      if (!same(k, t)) continue;
      tickets.delete(t);
      return Date.now() - at <= TICKET_MS;
    }
    return false;
  }

  function exchange(k: string | null): string | null {
    if (!k || !(same(k, secret) || useTicket(k))) return null;
    const cookie = randomBytes(24).toString('base64url');
    sessions.set(cookie, randomBytes(24).toString('base64url'));
    while (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
    return cookie;
  }

  function session(req: IncomingMessage): string | null {
    const c = readCookie(req, cookieName(port));
    if (!c) return null;
    for (const [cookie, token] of sessions) if (same(c, cookie)) return token;
    return null;
  }

  function hostOk(req: IncomingMessage): boolean {
    return port > 0 && req.headers.host === `127.0.0.1:${port}`;
  }

  function originOk(req: IncomingMessage, required: boolean): boolean {
    const o = req.headers.origin;
    if (o === undefined) return !required;
    return o === `http://127.0.0.1:${port}`;
  }

  function tokenOk(req: IncomingMessage): boolean {
    const token = session(req);
    const sent = req.headers['x-rz-token'];
    return !!token && typeof sent === 'string' && same(sent, token);
  }

  return {
    secret, exchange, ticket, session, hostOk, originOk, tokenOk,
    setPort(p: number) { port = p; },
    cookieName: () => cookieName(port),
  };
}
