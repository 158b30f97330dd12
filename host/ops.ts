// The bridge operations as the server runs them: JSON in, JSON out, bytes as base64.
import type { Op, BodyInto } from './server';
import type { Store } from './store';
import { validKey } from './store';
import { makeHttp, type HttpOpts, type NetPolicy } from './net';
import { makeFetchBytes } from './fetch-bytes';
import { makeImages } from './images';
import { makeFontScan } from './fonts';
import { makePrint } from './print';
import { makeExports } from './export';
import { makeBatch } from './batch';
import { clipOps, type ClipTool } from './clipboard';
import { WS_INDEX, type WindowStore } from './ws';
import { SESSION_KEY } from './guard';
import { makeLibrary } from './library';
import { aiKeyOps, KEY_STORE, type KeyPlace } from './ai-key';
import { noSystemStore } from './secrets';
import { join } from 'node:path';

export interface OpsContext {
  store: Store;
  data: string;
  desktop: string;
  clip: ClipTool | null;
  /** Opens a program window at the address; false without a browser. */
  openWindow(url: string): boolean;
  ownPort(): number;
  /** Address of the program for a new window (launch secret included). */
  address?(): string;
  /** Where the `http` op may go; public addresses only when not given. */
  net?: NetPolicy;
  /** The window's store kept by the host. */
  ws?: WindowStore;
  /** Where the online model's key is kept; without it, sealed with a key in `data`/keys (tests). */
  keys?: KeyPlace;
}

// Keys the page may not touch: the host's own settings (browser path, port),
// its sessions and the index of the window's store.
// Compared without case: on a case-insensitive disk HOST.json is host.json.
const RESERVED = new Set(['host', KEY_STORE, WS_INDEX, SESSION_KEY].map((k) => k.toLowerCase()));
export const pageKey = (k: unknown): k is string => validKey(k) && !RESERVED.has(k.toLowerCase());
const MAX_B64 = 64 * 1024 * 1024;

function bytesOf(v: unknown): Buffer | null {
  if (typeof v !== 'string' || v.length > MAX_B64 || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) return null;
  return Buffer.from(v, 'base64');
}

/** Keeps only the keys a new design window understands, each checked. */
export function winQuery(q: unknown): string | null {
  if (typeof q !== 'string' || q.length > 300) return null;
  const inp = new URLSearchParams(q.replace(/^\?/, ''));
  const out = new URLSearchParams();
  const num = /^\d{1,5}(\.\d{1,3})?$/;
  for (const [k, v] of inp) {
    if (k === 'new' && v === '1') out.set('new', '1');
    else if ((k === 'w' || k === 'h') && num.test(v) && Number(v) > 0) out.set(k, v);
    else if (k === 'unit' && /^(mm|cm|in|px)$/.test(v)) out.set(k, v);
    else if (k === 'bg' && /^(#[0-9a-fA-F]{6}|transparent)$/.test(v)) out.set(k, v);
  }
  if (out.get('new') !== '1') return null;
  return out.toString();
}

/** The operations whose bytes come as a binary body. */
export const BINARY_OPS = ['exportRows'] as const;

const intoOf = new WeakMap<Record<string, Op>, BodyInto>();
/** Where the server reads the binary bodies of these operations (an export's rows: its own shared memory). */
export function bodyInto(ops: Record<string, Op>): BodyInto | undefined {
  return intoOf.get(ops);
}

export function makeOps(ctx: OpsContext): Record<string, Op> {
  const http = makeHttp(ctx.ownPort, ctx.net);
  const fetchBytes = makeFetchBytes({ policy: ctx.net });
  const images = makeImages(() => [ctx.desktop]);
  const fontScan = makeFontScan();
  const pr = makePrint(ctx.data);
  const exp = makeExports(ctx.data, { onSaved: (p) => pr.remember(p) });
  const lib = makeLibrary(ctx.data);
  const batch = makeBatch(ctx.data, images);
  const ops: Record<string, Op> = {
    async storeGet(b) {
      if (!pageKey(b.key)) return { ok: false, err: 'bad key' };
      return { ok: true, value: await ctx.store.get(b.key) };
    },
    async storeSet(b) {
      if (!pageKey(b.key)) return { ok: false, err: 'bad key' };
      await ctx.store.set(b.key, b.value);
      return { ok: true };
    },
    // a window-store value with the time its window set it; the newest stays
    async wsPut(b) {
      if (!ctx.ws) return { ok: false, err: 'no store' };
      if (!pageKey(b.key)) return { ok: false, err: 'bad key' };
      if (b.value !== null && typeof b.value !== 'string') return { ok: false, err: 'bad value' };
      return { ...(await ctx.ws.put(b.key, b.value, Number(b.t))) };
    },
    // the add-on library: records with their bytes, checked on reading
    async libAll() {
      const r = await lib.all();
      return { ok: true, items: r.items.map((it) => ({ ...it, data: it.data ? it.data.toString('base64') : undefined })), damaged: r.damaged };
    },
    async libPut(b) {
      if (!b.item || typeof b.item !== 'object' || Array.isArray(b.item)) return { ok: false, err: 'bad item' };
      const data = b.data === undefined || b.data === null ? null : bytesOf(b.data);
      if (b.data && !data) return { ok: false, err: 'bad data' };
      return { ...(await lib.put(b.item as Record<string, unknown>, data)) };
    },
    async libDel(b) {
      return { ...(await lib.remove(b.id)) };
    },
    async printers() {
      return { ok: true, printers: await pr.printers() };
    },
    async print(b) {
      const png = bytesOf(b.png);
      if (!png) return { ok: false, err: 'bad picture' };
      return { ...(await pr.print(png, b)) };
    },
    async sheetPdf(b) {
      const png = bytesOf(b.png);
      if (!png) return { ok: false, err: 'bad picture' };
      return { ...(await pr.sheetPdf(png, b)) };
    },
    // a file of the page kept in Documents (else Downloads, else the data folder)
    async saveFile(b) {
      return { ...(await pr.saveFile(b.name, bytesOf(b.data))) };
    },
    async openFolder(b) {
      return { ...(await pr.openFolder(b.path)) };
    },
    async http(b) {
      return { ...(await http(b.url, b as HttpOpts)) };
    },
    // add-on files as bytes: the two repository hosts only, the 10 MB cap on what arrives
    async fetchBytes(b) {
      const r = await fetchBytes(b.url, b);
      return r.ok && r.data ? { ok: true, status: r.status, data: r.data.toString('base64') } : { ok: false, status: r.status, err: r.err };
    },
    async fontScan(b) {
      return { ...(await fontScan(b.force === true)) };
    },
    async imgList(b) {
      return { ...(await images.imgList(b.dir)) };
    },
    async imgFind(b) {
      return { ...(await images.imgFind(b.name, b.newest)) };
    },
    async imgRead(b) {
      const buf = await images.imgRead(b.path);
      return buf ? { ok: true, data: buf.toString('base64') } : { ok: false };
    },
    async imgDialog() {
      const r = await images.imgDialog();
      return r.ok && r.buf ? { ok: true, data: r.buf.toString('base64'), name: r.name } : { ok: false, canceled: r.canceled === true };
    },
    async winNew(b) {
      const q = winQuery(b.query);
      if (q === null || !ctx.address) return { ok: false };
      const base = ctx.address();
      return { ok: ctx.openWindow(base + (base.includes('?') ? '&' : '?') + q) };
    },
    // a streamed export: rows in, deflated and appended to a file on disk
    async exportBegin(b) {
      return { ...(await exp.begin(b)) };
    },
    // rows come as a binary body, never as text
    async exportRows(b) {
      if (!Buffer.isBuffer(b.bytes)) return { ok: false, err: 'rows go as a binary body' };
      return { ...(await exp.rows(b.id, b.bytes)) };
    },
    async exportEnd(b) {
      return { ...(await exp.end(b.id)) };
    },
    async exportAbort(b) {
      return { ...(await exp.abort(b.id)) };
    },
  };
  // a batch of photos kept in the data folder: sources, record, results, sheets
  Object.assign(ops, {
    async batchPut(b) { return { ...(await batch.put(b.id, b.i, bytesOf(b.data))) }; },
    async batchFolder(b) { return { ...(await batch.folder(b.id, b.dir, b.from)) }; },
    async batchGet(b) {
      const buf = await batch.get(b.id, b.i);
      return buf ? { ok: true, data: buf.toString('base64') } : { ok: false };
    },
    async batchSave(b) { return { ...(await batch.saveState(b.id, b.state)) }; },
    async batchLoad() { return { ...(await batch.loadState()) }; },
    async batchDrop(b) { return { ...(await batch.drop(b.id)) }; },
    async batchResult(b) { return { ...(await batch.putResult(b.id, b.i, bytesOf(b.png))) }; },
    async batchResultGet(b) {
      const buf = await batch.getResult(b.id, b.i);
      return buf ? { ok: true, data: buf.toString('base64') } : { ok: false };
    },
    async batchSheet(b) { return { ...(await batch.putSheet(b.id, b.k, bytesOf(b.png))) }; },
    async batchPdf(b) { return { ...(await batch.pdf(b.id, b.count, b.wmm, b.hmm)) }; },
    async batchPrint(b) { return { ...(await batch.print(b.id, b.count, b.wmm, b.hmm, b.deviceName)) }; },
    async batchOut(b) { return { ...(await batch.out(b.folder, b.name, bytesOf(b.data))) }; },
  } satisfies Record<string, Op>);
  // the online model's key: saved and used here, never given back
  Object.assign(ops, aiKeyOps(ctx.store, http, ctx.keys ?? { system: noSystemStore, dir: join(ctx.data, 'keys') }));
  if (ctx.clip) {
    const c = clipOps(ctx.clip);
    Object.assign(ops, {
      async clipWrite(b: Record<string, unknown>) {
        const png = bytesOf(b.png);
        return { ok: !!png && (await c.writePng(png)) };
      },
      async clipRead() {
        const png = await c.readPng();
        return png ? { ok: true, data: png.toString('base64') } : { ok: false };
      },
      async clipWriteText(b: Record<string, unknown>) {
        return { ok: typeof b.text === 'string' && (await c.writeText(b.text)) };
      },
      async clipReadText() {
        return { ok: true, text: await c.readText() };
      },
    } satisfies Record<string, Op>);
  }
  intoOf.set(ops, (op, fields, len) => (op === 'exportRows' ? exp.into(fields.id, len) : null));
  return ops;
}
