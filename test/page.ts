// Browser tests: lay the main window's markup into the test page.
export async function mountWindow(): Promise<void> {
  const html = await (await fetch('/index.html')).text();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // Only the markup is wanted: the test kit starts the modules itself by calling their init.
  for (const s of doc.body.querySelectorAll('script')) s.remove();
  document.body.className = doc.body.className;
  // Replacing the children discards what an earlier mount or test left in the body.
  document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));
  // The head outlives the body swap, so the id keeps a second mount from adding the style again.
  if (!document.getElementById('rz-test-style')) {
    const st = document.createElement('style');
    st.id = 'rz-test-style';
    st.textContent = 'html,body{margin:0;height:100%} body{display:flex;flex-direction:column;width:1200px;height:800px}'
      + '#mainRow{flex:1;display:flex;min-height:0} #aside{width:310px;overflow:auto} #stage{position:relative;flex:1;min-width:0}'
      + '#cv{position:absolute;inset:0;width:100%;height:100%}';
    document.head.appendChild(st);
  }
}

/** A picture of w×h made in the page: left half red, right half blue. */
export async function makePicture(w: number, h: number, type = 'image/jpeg', q = 0.8): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  // Rounding up gives an odd width's middle column to red: at w = 5, columns 0 to 2 are red, 3 and
  // 4 blue.
  g.fillRect(0, 0, Math.ceil(w / 2), h);
  g.fillStyle = '#0000ff';
  g.fillRect(Math.ceil(w / 2), 0, w, h);
  // toBlob reports failure as null, turned here into a rejection so a test stops at the cause.
  return await new Promise<Blob>((res, rej) => c.toBlob((b) => (b ? res(b) : rej(new Error('encode'))), type, q));
}

/** The same JPEG with an EXIF orientation segment patched in after its start marker. */
export async function withOrientation(jpeg: Blob, orient: number): Promise<Blob> {
  const b = new Uint8Array(await jpeg.arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orient, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length counts its own two bytes, high byte first: a body of 32 bytes gives 34, written as
  // 0, 34.
  const seg = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  // The start marker is written anew before the segment, so the source's own first two bytes are
  // skipped.
  return new Blob([new Uint8Array([0xff, 0xd8, ...seg]), b.subarray(2)], { type: 'image/jpeg' });
}

export async function fixtureBlob(name: string): Promise<File> {
  const r = await fetch(`${__RZ_FIXTURES__}/${name}`);
  // fetch resolves on an HTTP error too; without this check an error page would pass for a
  // picture.
  if (!r.ok) throw new Error('fixture ' + name + ' ' + r.status);
  return new File([await r.blob()], name);
}

/**
 * Answers red, green, blue and alpha, 0 to 255; a point outside the canvas reads as four zeros.
 */
export function pixel(c: HTMLCanvasElement, x: number, y: number): number[] {
  return [...c.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, 1, 1).data];
}

/** A PNG file of w×h in one colour. */
export async function solidFile(w: number, h: number, color = '#808080', name = 'solid.png'): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  // A canvas ignores a colour it cannot parse, so a misspelt one gives a black picture, not an
  // error.
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  const b = await new Promise<Blob>((res, rej) => c.toBlob((x) => (x ? res(x) : rej(new Error('encode'))), 'image/png'));
  return new File([b], name, { type: 'image/png' });
}

/**
 * What the stage shows over a working-photo pixel: the program draws its
 * frame now (the cached composition, as the screen gets it) and the stage
 * canvas is read where that pixel lands.
 */
export function stagePixel(x: number, y: number): number[] {
  (globalThis as { RZdrawNow?: () => void }).RZdrawNow?.();
  const cv = document.getElementById('cv') as HTMLCanvasElement;
  const v = (globalThis as { RZ?: { view: { x: number; y: number; z: number } } }).RZ!.view;
  return pixel(cv, Math.floor(v.x + (x + 0.5) * v.z), Math.floor(v.y + (y + 0.5) * v.z));
}

/**
 * Lays out the window and starts the program the way it starts: the real
 * start-up list of `src/startup.ts`, all of it or only the modules named, in
 * its order, with the shell's own steps when `app` is among them. Once per page.
 */
export async function startProgram(only?: readonly string[]): Promise<void> {
  // the test files share one origin, so one window store: the program starts with the
  // panel layout it has on a new machine, whatever an earlier file left there
  forgetLayout();
  await mountWindow();
  await startModules(only);
}

/** Drops the kept panel layout (wide mode, panel width, folded sections) from the window store. */
export function forgetLayout(): void {
  for (const k of ['rz_wide', 'rz_aside_w', 'rz_fold']) { try { localStorage.removeItem(k); } catch { /* no store */ } }
}

/** The same start on a window already laid out (a test that adds markup first). */
export async function startModules(only?: readonly string[]): Promise<void> {
  const { start } = await import('../src/startup');
  start(only);
}
