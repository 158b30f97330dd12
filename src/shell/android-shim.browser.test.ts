/*
 * Drives the Android bridge through a fake plugin that records every call. Each test builds its
 * own window object, installs the bridge on it and then uses the rzNative it finds there. That
 * window shares the real localStorage and document, so the traces left in them are removed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installAndroid, type AndroidPlugin, type AndroidWindow } from './android-shim';

interface Call { op: string; arg: Record<string, string> }

function standIn(over: Partial<Record<keyof AndroidPlugin, (a: Record<string, string>) => Promise<unknown>>> = {}) {
  const calls: Call[] = [];
  // The call is recorded before the override runs, so a plugin that throws still leaves its entry.
  // Without an override the answer is an empty object, which the bridge reads as success.
  const rec = (op: keyof AndroidPlugin) => async (arg: Record<string, string>) => {
    calls.push({ op, arg });
    return over[op] ? over[op]!(arg) : {};
  };
  const plugin: AndroidPlugin = { printImage: rec('printImage'), saveFile: rec('saveFile'), openSettings: rec('openSettings') };
  const win: AndroidWindow = { Capacitor: { Plugins: { RZNative: plugin } }, localStorage, document };
  return { win, calls };
}

afterEach(() => {
  document.documentElement.classList.remove('rz-android');
  // Object.keys gives a finished list, so removing entries during the loop skips none. The store
  // keys used here begin with t, which puts them under rz_t and leaves other entries alone.
  for (const k of Object.keys(localStorage)) if (k.startsWith('rz_t')) localStorage.removeItem(k);
});

describe('Android bridge', () => {
  it('does nothing outside the app shell', () => {
    const win: AndroidWindow = { document };
    expect(installAndroid(win)).toBe(false);
    expect(win.rzNative).toBeUndefined();
    expect(document.documentElement.classList.contains('rz-android')).toBe(false);
    // With no argument the bridge looks at the real global window, which has no plugin table in
    // the test browser.
    expect(installAndroid()).toBe(false);
  });

  it('marks the window and keeps the store in the window store under rz_ + key', async () => {
    const { win } = standIn();
    expect(installAndroid(win)).toBe(true);
    expect(win.RZ_ANDROID).toBe(1);
    expect(document.documentElement.classList.contains('rz-android')).toBe(true);
    const n = win.rzNative!;
    expect(await n.storeSet!('tSizes', { sw: 100, name: 'ورق' })).toBe(1);
    expect(localStorage.getItem('rz_tSizes')).toBe('{"sw":100,"name":"ورق"}');
    expect(await n.storeGet!('tSizes')).toEqual({ sw: 100, name: 'ورق' });
    expect(await n.storeGet!('tMissing')).toBeNull();
    localStorage.setItem('rz_tBroken', '{not json');
    // Text that does not parse reads as null, the same answer as for a missing key, so callers
    // need no error handling of their own.
    expect(await n.storeGet!('tBroken')).toBeNull();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on an object that contains itself; storeSet turns that into 0 instead
    // of rejecting.
    expect(await n.storeSet!('tCyc', cyclic)).toBe(0);
    expect(await n.printers!()).toEqual([]);
  });

  it('prints the PNG as base64 under the job name and reports failures as values', async () => {
    // Longer than three slices of 32768 bytes, so the encoder has to join four pieces. Since 7 is
    // odd, the pattern runs through all 256 byte values.
    const big = new Uint8Array(100_000).map((_, i) => (i * 7) & 255);
    const { win, calls } = standIn();
    installAndroid(win);
    expect(await win.rzNative!.print!(big, { silent: true, wmm: 100, hmm: 150 })).toEqual({ ok: true });
    expect(calls[0].op).toBe('printImage');
    expect(calls[0].arg.name).toBe('Rasmora 10x15');
    // Decodes what the plugin received and compares it byte for byte, which would show a lost or
    // repeated slice.
    const back = Uint8Array.from(atob(calls[0].arg.data), (c) => c.charCodeAt(0));
    expect(back).toEqual(big);

    // A plugin can fail in two ways, by rejecting or by answering ok: false. Both must reach the
    // caller as a resolved value with the reason in err.
    const rejecting = standIn({ printImage: async () => { throw new Error('no printer service'); } });
    installAndroid(rejecting.win);
    expect(await rejecting.win.rzNative!.print!(big, { silent: false, wmm: 100, hmm: 150 })).toEqual({ ok: false, err: 'no printer service' });
    const refusing = standIn({ printImage: async () => ({ ok: false, err: 'cancelled' }) });
    installAndroid(refusing.win);
    expect(await refusing.win.rzNative!.print!(big, { silent: false, wmm: 100, hmm: 150 })).toEqual({ ok: false, err: 'cancelled' });
  });

  it('hands saved files and settings screens to the plugin', async () => {
    const { win, calls } = standIn({ saveFile: async (a) => (a.name === 'x.csv' ? { path: '/sdcard/Download/x.csv' } : {}) });
    installAndroid(win);
    const n = win.rzNative!;
    expect(await n.saveFile!('x.csv', '', 'YQ==')).toEqual({ ok: true, path: '/sdcard/Download/x.csv' });
    // The plugin answers without a path here, and the result then has no path key at all.
    expect(await n.saveFile!('s.pdf', '', 'YQ==')).toEqual({ ok: true });
    await n.saveFile!('p.jpg', 'image/jpeg', 'YQ==');
    await n.saveFile!('p.png', '', 'YQ==');
    // An empty type is worked out from the file name: .csv and .pdf have their own types and other
    // names count as PNG. A type that is given wins, as with image/jpeg.
    expect(calls.map((c) => c.arg.type)).toEqual(['text/csv', 'application/pdf', 'image/jpeg', 'image/png']);
    await n.openSettings!('wifi');
    expect(calls.at(-1)).toEqual({ op: 'openSettings', arg: { kind: 'wifi' } });
    const failing = standIn({ saveFile: async () => { throw new Error('disk full'); } });
    installAndroid(failing.win);
    expect(await failing.win.rzNative!.saveFile!('a.png', 'image/png', 'YQ==')).toEqual({ ok: false, err: 'disk full' });
  });
});
