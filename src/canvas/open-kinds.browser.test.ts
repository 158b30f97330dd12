/*
 * Drives the real window through the `RZload` hook and the crop box, checking what ends up in `RZ`
 * and in the status line. Two picture files are assembled byte by byte to reach less common paths
 * of the opener: a JPEG whose frame header lies deep in the file, and an icon. The cases run in
 * one mounted window and share its state, so the refusal test compares with whatever picture was
 * open before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountWindow, makePicture } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';

const statusText = () => document.getElementById('statusTxt')!.textContent ?? '';

/** The JPEG with `n` bytes of application segments before its frame header, as big camera metadata is. */
async function withMetadata(jpeg: Blob, n: number): Promise<Blob> {
  const b = new Uint8Array(await jpeg.arrayBuffer());
  const segs: Uint8Array<ArrayBuffer>[] = [];
  for (let left = n; left > 0;) {
    // A segment's 16-bit length counts its own two bytes, so the payload stops at 65533. For
    // 307200 bytes this makes four full segments and one of 45068.
    const len = Math.min(65533, left);
    const s = new Uint8Array(len + 4);
    s.set([0xff, 0xe2, (len + 2) >> 8, (len + 2) & 255]);
    s.fill(0x41, 4);
    segs.push(s);
    left -= len;
  }
  // The start-of-image marker must come first, so it is written anew and the source's own two
  // bytes are skipped.
  return new Blob([new Uint8Array([0xff, 0xd8]), ...segs, b.subarray(2) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** An icon file holding one PNG: a kind whose header the program does not read, that the browser decodes. */
async function icon(): Promise<Blob> {
  const png = new Uint8Array(await (await makePicture(48, 32, 'image/png')).arrayBuffer());
  const head = new Uint8Array(22);
  const dv = new DataView(head.buffer);
  dv.setUint16(2, 1, true); dv.setUint16(4, 1, true);
  head[6] = 48; head[7] = 32; dv.setUint16(10, 1, true); dv.setUint16(12, 32, true);
  // The entry gives the PNG's length and its offset, 22, which is exactly the size of `head`.
  dv.setUint32(14, png.length, true); dv.setUint32(18, 22, true);
  return new Blob([head, png], { type: 'image/x-icon' });
}

describe('pictures the browser decodes are opened', () => {
  beforeAll(async () => {
    // the window store is shared by the test files: this one starts with the tools panel shown
    localStorage.removeItem('rz_wide');
    await mountWindow();
    await import('../main');
  });

  it('a JPEG whose metadata runs past the first 256 KiB', async () => {
    // 300 KiB of segments passes the opener's first read of 256 KiB, so the header is only found
    // by the next, longer read.
    await hook('RZload')!(await withMetadata(await makePicture(320, 240, 'image/jpeg', 0.9), 300 * 1024));
    expect(statusText().startsWith('تعذّر')).toBe(false);
    expect([RZ.base!.width, RZ.base!.height]).toEqual([320, 240]);
  });

  it('a kind whose header is not read here, size-checked after decoding', async () => {
    await hook('RZload')!(await icon());
    expect(statusText().startsWith('تعذّر')).toBe(false);
    expect([RZ.base!.width, RZ.base!.height]).toEqual([48, 32]);
  });

  it('a text file is still not a picture', async () => {
    const before = RZ.base;
    await hook('RZload')!(new Blob(['no picture here'], { type: 'text/plain' }));
    expect(statusText()).toBe('تعذّر فتح هذا الملف: الملف ده مش صورة أو نوعه غير مدعوم');
    expect(RZ.base).toBe(before);
  });
});

describe('the crop tilt box while typing', () => {
  it.each(['3.5', '3,5', '٣٫٥'])('typing %s key by key tilts the frame 3.5°', async (typed) => {
    const { exec } = await import('../shell/commands');
    await exec('tool.set', { id: 'crop' }, 'test');
    const box = document.getElementById('cropDeg') as HTMLInputElement;
    box.focus();
    box.value = '';
    // Each key sends its own `input` event, so half-typed values such as '3.' are processed too.
    // The box must keep the typed text until `change` rewrites it as '3.5'.
    for (const ch of typed) {
      box.value += ch;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(box.value).toBe(typed);
    expect(RZ.crop!.rot).toBe(3.5);
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(box.value).toBe('3.5');
    box.blur();
    await exec('tool.set', { id: 'move' }, 'test');
  });
});
