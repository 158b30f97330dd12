/*
 * Checks the ncnn to ONNX conversion by running the same network twice, once through plain loops
 * and once as ONNX in onnxruntime-web, and comparing the largest difference between the outputs.
 * The first suite writes a tiny seeded network as .param text and .bin bytes, then spoils those
 * files one way at a time to see them refused. The second suite compares the built model on disk
 * with the loops run on the weights from the package tarball, so both files must be present before
 * it starts. Parsing and weight reading are shared by both sides; the layer arithmetic is not.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
// @ts-expect-error: plain JavaScript build modules
import { convertNcnn, parseParam, readWeights } from './ncnn-to-onnx.mjs';
// @ts-expect-error: plain JavaScript build modules
import { ncnnFiles, REALESR_PKG } from './realesr.mjs';

type Layer = { type: string; name: string; inputs: string[]; outputs: string[]; params: Map<number, string> };
type T = { c: number; h: number; w: number; d: Float32Array };

// ---- a plain reference of the layers, straight from their definitions ------------
function conv(x: T, wt: Float32Array, bias: Float32Array | null, nOut: number, k: number, pad: number): T {
  const { c, h, w } = x;
  const d = new Float32Array(nOut * h * w);
  for (let o = 0; o < nOut; o++) for (let y = 0; y < h; y++) for (let xx = 0; xx < w; xx++) {
    let s = bias ? bias[o] : 0;
    for (let i = 0; i < c; i++) for (let ky = 0; ky < k; ky++) for (let kx = 0; kx < k; kx++) {
      const sy = y + ky - pad, sx = xx + kx - pad;
      // Samples outside the map count as zero. The output keeps h × w, which fits the kernel only
      // when k = 2 · pad + 1, as with k = 3 and pad = 1.
      if (sy < 0 || sx < 0 || sy >= h || sx >= w) continue;
      s += wt[((o * c + i) * k + ky) * k + kx] * x.d[(i * h + sy) * w + sx];
    }
    d[(o * h + y) * w + xx] = s;
  }
  return { c: nOut, h, w, d };
}
function prelu(x: T, s: Float32Array): T {
  const d = x.d.slice();
  // A single slope is shared by all channels; otherwise channel i has its own.
  for (let i = 0; i < x.c; i++) for (let p = 0; p < x.h * x.w; p++) { const v = d[i * x.h * x.w + p]; if (v < 0) d[i * x.h * x.w + p] = v * s[s.length === 1 ? 0 : i]; }
  return { ...x, d };
}
/** out[c][y·r+i][x·r+j] = in[c·r·r + i·r + j][y][x] */
function shuffle(x: T, r: number): T {
  // Each output channel uses up r · r input channels: 48 channels at r = 4 become 3, and a 5 × 7
  // map becomes 20 × 28.
  const c = x.c / (r * r), H = x.h * r, W = x.w * r, d = new Float32Array(c * H * W);
  for (let ch = 0; ch < c; ch++) for (let y = 0; y < x.h; y++) for (let xx = 0; xx < x.w; xx++) for (let i = 0; i < r; i++) for (let j = 0; j < r; j++) {
    d[(ch * H + y * r + i) * W + xx * r + j] = x.d[((ch * r * r + i * r + j) * x.h + y) * x.w + xx];
  }
  return { c, h: H, w: W, d };
}
function nearest(x: T, k: number): T {
  const H = x.h * k, W = x.w * k, d = new Float32Array(x.c * H * W);
  for (let ch = 0; ch < x.c; ch++) for (let y = 0; y < H; y++) for (let xx = 0; xx < W; xx++) d[(ch * H + y) * W + xx] = x.d[(ch * x.h + (y / k | 0)) * x.w + (xx / k | 0)];
  return { c: x.c, h: H, w: W, d };
}
function reference(param: string, bin: Buffer, input: T): T {
  const layers: Layer[] = parseParam(param);
  const wts = readWeights(layers, bin);
  const blobs = new Map<string, T>();
  const p = (l: Layer, k: number, d: number) => (l.params.has(k) ? Number(l.params.get(k)) : d);
  for (const l of layers) {
    // An Input layer has no inputs, so a is undefined there and must not be used before the type
    // is known.
    const a = blobs.get(l.inputs[0])!;
    let r: T;
    if (l.type === 'Input') r = input;
    else if (l.type === 'Split') { for (const o of l.outputs) blobs.set(o, a); continue; }
    else if (l.type === 'Convolution') r = conv(a, wts.get(l.name).weight, wts.get(l.name).bias, p(l, 0, 0), p(l, 1, 1), p(l, 4, 0));
    else if (l.type === 'PReLU') r = prelu(a, wts.get(l.name).slope);
    else if (l.type === 'PixelShuffle') r = shuffle(a, p(l, 0, 1));
    else if (l.type === 'Interp') r = nearest(a, p(l, 1, 1));
    else if (l.type === 'BinaryOp') { const b = blobs.get(l.inputs[1])!; r = { ...a, d: a.d.map((v, i) => v + b.d[i]) }; }
    else throw new Error(l.type);
    blobs.set(l.outputs[0], r);
  }
  return blobs.get(layers[layers.length - 1].outputs[0])!;
}

async function runOnnx(bytes: Uint8Array, x: T): Promise<T> {
  const s = await ort.InferenceSession.create(bytes);
  const r = await s.run({ input: new ort.Tensor('float32', x.d, [1, x.c, x.h, x.w]) });
  const [, c, h, w] = r.output.dims as number[];
  return { c, h, w, d: r.output.data as Float32Array };
}

/**
 * A linear congruential generator: the same seed gives the same numbers, so a failure can be
 * repeated. The low 8 bits are dropped and the other 24 scaled into 0 up to but not including 1.
 */
function rand(seed: number) { let s = seed >>> 0; return () => { s = (s * 1103515245 + 12345) >>> 0; return (s >>> 8) / 16777216; }; }
/**
 * A NaN in either array makes the result NaN, which fails the toBeLessThan checks, so broken
 * output cannot pass as a small difference.
 */
const maxDiff = (a: Float32Array, b: Float32Array) => { let m = 0; for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i])); return m; };

// ---- a small network of the same shape, written out as ncnn files -----------------
function f16(v: number): number {
  // exact for the values used here (multiples of 1/64 below 1)
  if (v === 0) return 0;
  const s = v < 0 ? 0x8000 : 0; let a = Math.abs(v), e = 15;
  // Scales a into the range from 1 to below 2 while e follows: 0.25 doubles twice, e goes from 15
  // to 13, and the result is 13 << 10 = 0x3400.
  while (a >= 2) { a /= 2; e++; }
  while (a < 1) { a *= 2; e--; }
  return s | (e << 10) | Math.round((a - 1) * 1024);
}
function tinyNet(rnd: () => number, fp16First: boolean): { param: string; bin: Buffer } {
  const parts: Buffer[] = [];
  // Gives multiples of 1/64 from -0.25 to 0.25, which half floats hold exactly, so both storage
  // forms carry the same value without rounding.
  const q = () => Math.round((rnd() - 0.5) * 32) / 64;
  const rawF = (n: number) => { const b = Buffer.alloc(4 * n); for (let i = 0; i < n; i++) b.writeFloatLE(q(), 4 * i); return b; };
  const convW = (n: number, half: boolean) => {
    if (!half) return Buffer.concat([Buffer.alloc(4), rawF(n)]);
    const b = Buffer.alloc(4 + ((2 * n + 3) & ~3));
    b.writeUInt32LE(0x01306b47, 0);
    for (let i = 0; i < n; i++) b.writeUInt16LE(f16(q()), 4 + 2 * i);
    return b;
  };
  // The blocks must follow the layer order in param: weights and bias of c0, slopes of p0, weights
  // and bias of c1. The counts match key 6 there: 8 · 3 · 9 = 216 and 48 · 8 · 9 = 3456. One
  // convolution is stored as half floats and the other is not.
  parts.push(convW(8 * 3 * 9, fp16First), rawF(8), rawF(8), convW(48 * 8 * 9, !fp16First), rawF(48));
  const param = [
    '7767517', '8 9',
    'Input in 0 1 data',
    'Split sp 1 2 data d0 d1',
    'Convolution c0 1 1 d1 a 0=8 1=3 4=1 5=1 6=216',
    'PReLU p0 1 1 a b 0=8',
    'Convolution c1 1 1 b c 0=48 1=3 4=1 5=1 6=3456',
    'PixelShuffle ps 1 1 c d 0=4',
    'Interp up 1 1 d0 e 0=1 1=4.000000e+00 2=4.000000e+00',
  ].join('\n') + '\nBinaryOp add 2 1 d e output\n';
  return { param, bin: Buffer.concat(parts) };
}

describe('ncnn network to ONNX', () => {
  it.each([[true], [false]])('a small network (fp16 first: %s) gives the reference output', async (half) => {
    const rnd = rand(half ? 7 : 11);
    const { param, bin } = tinyNet(rnd, half);
    // Height and width differ so that swapped axes would show; 3 · 5 · 7 = 105 values.
    const x: T = { c: 3, h: 5, w: 7, d: Float32Array.from({ length: 105 }, rnd) };
    const want = reference(param, bin, x);
    const got = await runOnnx(convertNcnn(param, bin), x);
    expect([got.c, got.h, got.w]).toEqual([3, 20, 28]);
    expect(maxDiff(got.d, want.d)).toBeLessThan(1e-5);
  });
  // Each row spoils one thing in a valid network, and msg is a piece of the error text expected
  // for it.
  it.each([
    ['a weights file one float short', (p: string, b: Buffer) => [p, b.subarray(0, b.length - 4)], 'too short'],
    ['a weights file with bytes left over', (p: string, b: Buffer) => [p, Buffer.concat([b, Buffer.alloc(4)])], 'the layers use'],
    ['an unknown layer', (p: string, b: Buffer) => [p.replace('PReLU p0', 'Sigmoid p0'), b], 'not supported'],
    ['a strided convolution', (p: string, b: Buffer) => [p.replace('0=8 1=3 4=1', '0=8 1=3 3=2 4=1'), b], 'not supported'],
    ['a wrong magic number', (p: string, b: Buffer) => [p.replace('7767517', '1'), b], 'magic'],
  ])('refuses %s', (_n, spoil, msg) => {
    const { param, bin } = tinyNet(rand(3), true);
    const [p, b] = spoil(param, bin) as [string, Buffer];
    expect(() => convertNcnn(p, b)).toThrow(msg);
  });
});

// ---- the shipped model: its converted form against the reference on a random tile ----
const tgz = join(process.cwd(), '.cache', 'models', REALESR_PKG.tgz);
const onnxFile = join(process.cwd(), 'models', 'realesr_x4.onnx');

describe('the enlargement model', () => {
  it('the package tarball is the pinned one and the built model matches the reference', async () => {
    // the install step fetched and checked it; a clone without it has not been installed
    expect(existsSync(tgz), 'run npm install (it builds models/)').toBe(true);
    const buf = readFileSync(tgz);
    expect('sha512-' + createHash('sha512').update(buf).digest('base64')).toBe(REALESR_PKG.integrity);
    const { param, bin } = ncnnFiles(buf);
    const rnd = rand(5);
    const x: T = { c: 3, h: 6, w: 6, d: Float32Array.from({ length: 108 }, rnd) };
    const want = reference(param, bin, x);
    // Reads the model already built on disk rather than converting again, so a stale file in
    // models/ can show up here.
    const got = await runOnnx(new Uint8Array(readFileSync(onnxFile)), x);
    expect([got.c, got.h, got.w]).toEqual([3, 24, 24]);
    expect(maxDiff(got.d, want.d)).toBeLessThan(1e-4);
    // and it is no identity: the network adds detail on top of the nearest enlargement
    const plain = nearest(x, 4);
    expect(maxDiff(got.d, plain.d)).toBeGreaterThan(0.01);
  }, 60_000);
});
