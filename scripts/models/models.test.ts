/*
 * Tests the model build's helpers on small data made in memory: the tarball reader, the chunk
 * assembler and the TF.js to ONNX converter. For the converter, a small graph is converted and run
 * in ONNX Runtime, and its output is compared with the same computation written as plain loops
 * over NHWC arrays. Both sides share the weight arrays, so a difference points to the conversion
 * or to the reference loops.
 */
import { describe, it, expect } from 'vitest';
import { gzipSync, gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import * as ort from 'onnxruntime-web';
// @ts-expect-error: plain JavaScript build modules
import { readTgz } from './tar.mjs';
// @ts-expect-error: plain JavaScript build modules
import { convert, transpose } from './tfjs-to-onnx.mjs';
// @ts-expect-error: plain JavaScript build modules
import { assemble } from '../build-models.mjs';

/**
 * Builds a gzipped tar with just the name, size, type and magic fields set. The checksum field
 * stays zero, so a reader that verified it would reject these archives.
 */
function tar(entries: [string, string][]): Buffer {
  const parts: Buffer[] = [];
  for (const [name, body] of entries) {
    const h = Buffer.alloc(512);
    h.write(name, 0);
    // The size is 11 octal digits and a NUL: 700 bytes become 00000001274.
    h.write(Buffer.byteLength(body).toString(8).padStart(11, '0') + '\0', 124);
    h.write('0', 156);
    h.write('ustar\0', 257);
    // Bodies are padded to whole 512-byte blocks: 700 bytes get 324 zeros. The outer modulo keeps
    // an empty or exactly fitting body from gaining a needless block.
    parts.push(h, Buffer.from(body), Buffer.alloc((512 - (Buffer.byteLength(body) % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

describe('package tarballs', () => {
  it('reads the wanted entries only', () => {
    const t = tar([['package/a.txt', 'alpha'], ['package/b.bin', 'x'.repeat(700)], ['package/c', '']]);
    const got = readTgz(t, (n: string) => n !== 'package/c');
    expect([...got.keys()]).toEqual(['package/a.txt', 'package/b.bin']);
    expect(Buffer.from(got.get('package/b.bin')).toString()).toBe('x'.repeat(700));
  });
  it('a cut tarball is an error, not a short file', () => {
    // The cut leaves the 512-byte header and 688 of the 2000 body bytes. It is compressed again
    // afterwards, so the gzip layer is intact and the error has to come from the tar reader.
    const whole = Buffer.from(gunzipSync(tar([['package/a', 'y'.repeat(2000)]])));
    expect(() => readTgz(gzipSync(whole.subarray(0, 1200)), () => true)).toThrow('broken tar entry');
  });
});

describe('chunked model file', () => {
  const a = Buffer.from('first chunk '), b = Buffer.from('second');
  const sha = (x: Buffer) => createHash('sha256').update(x).digest('hex');
  const entry = { size: a.length + b.length, chunks: [{ hash: sha(a), offsets: [0, a.length] }, { hash: sha(b), offsets: [a.length, a.length + b.length] }] };
  it('is put together from checked chunks', () => {
    const files = new Map([[sha(a), a], [sha(b), b]]);
    expect(assemble(entry, (h: string) => files.get(h)).toString()).toBe('first chunk second');
  });
  // The changed chunk keeps its name and its length of 6, so the offset check could not notice it;
  // only the hash can.
  it.each([
    ['a changed chunk', (m: Map<string, Buffer>) => m.set(sha(b), Buffer.from('sec0nd')), 'chunk hash mismatch'],
    ['a missing chunk', (m: Map<string, Buffer>) => m.delete(sha(b)), 'chunk missing'],
  ])('refuses %s', (_n, spoil, msg) => {
    // The maps are built anew for each case, because spoil changes its map in place.
    const files = new Map([[sha(a), a], [sha(b), b]]);
    spoil(files);
    expect(() => assemble(entry, (h: string) => files.get(h))).toThrow(msg);
  });
  it('refuses a chunk name that is not a hash', () => {
    // The callback would hand out data for any name, so the error shows that the name is checked
    // before it is used for a lookup.
    expect(() => assemble({ size: 1, chunks: [{ hash: '../x', offsets: [0, 1] }] }, () => Buffer.from('x'))).toThrow('bad chunk name');
  });
});

// ---- converter, against a plain NHWC reference ------------------------------
type T = { h: number; w: number; c: number; d: Float64Array };
/**
 * Channels lie next to each other: in a map 4 wide with 3 channels, (y 1, x 2, c 1) is element (4
 * + 2) * 3 + 1 = 19.
 */
const at = (t: T, y: number, x: number, c: number) => t.d[(y * t.w + x) * t.c + c];
const make = (h: number, w: number, c: number, f: (y: number, x: number, c: number) => number): T => {
  const d = new Float64Array(h * w * c);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let k = 0; k < c; k++) d[(y * w + x) * c + k] = f(y, x, k);
  return { h, w, c, d };
};
// TF "SAME": the extra padding goes at the end
function conv(t: T, wt: number[], kh: number, kw: number, co: number, s: number, depth = false): T {
  const oh = Math.ceil(t.h / s), ow = Math.ceil(t.w / s);
  // Half the padding, rounded down, goes in front. For size 4, kernel 3 and stride 2 the output is
  // 2 and the total padding 1, so none goes in front and the last window reaches one past the end.
  const pt = Math.floor(Math.max((oh - 1) * s + kh - t.h, 0) / 2), pl = Math.floor(Math.max((ow - 1) * s + kw - t.w, 0) / 2);
  return make(oh, ow, depth ? t.c : co, (y, x, o) => {
    let v = 0;
    for (let i = 0; i < kh; i++) for (let j = 0; j < kw; j++) {
      const yy = y * s + i - pt, xx = x * s + j - pl;
      if (yy < 0 || xx < 0 || yy >= t.h || xx >= t.w) continue;
      // Weights are in TF order: height, width, input channel, output channel. The depthwise case
      // has one filter per channel, so output o reads input channel o alone.
      if (depth) v += at(t, yy, xx, o) * wt[(i * kw + j) * t.c + o];
      else for (let ci = 0; ci < t.c; ci++) v += at(t, yy, xx, ci) * wt[((i * kw + j) * t.c + ci) * co + o];
    }
    return v;
  });
}
function resize(t: T, oh: number, ow: number): T {
  // Half-pixel centres, clamped at the borders: going from 2 to 4 samples, the source positions
  // are 0, 0.25, 0.75 and 1.
  const lin = (o: number, n: number, out: number) => Math.min(n - 1, Math.max(0, (o + 0.5) * n / out - 0.5));
  return make(oh, ow, t.c, (y, x, c) => {
    const fy = lin(y, t.h, oh), fx = lin(x, t.w, ow);
    const y0 = Math.floor(fy), x0 = Math.floor(fx), y1 = Math.min(t.h - 1, y0 + 1), x1 = Math.min(t.w - 1, x0 + 1);
    const a = at(t, y0, x0, c) * (1 - (fx - x0)) + at(t, y0, x1, c) * (fx - x0);
    const b = at(t, y1, x0, c) * (1 - (fx - x0)) + at(t, y1, x1, c) * (fx - x0);
    return a * (1 - (fy - y0)) + b * (fy - y0);
  });
}

describe('TF.js graph to ONNX', () => {
  it('gives the same numbers as the source graph, at another input size too', async () => {
    // A fixed seed makes every run use the same numbers, from -1 to 0.999. The weights and later
    // the inputs draw from this one sequence, so an added draw shifts all that follow.
    const rnd = (() => { let s = 9; return () => { s = (s * 1103515245 + 12345) & 0x7fffffff; return (s % 2000) / 1000 - 1; }; })();
    const W1 = Array.from({ length: 3 * 3 }, rnd), B1 = [0.1, -0.2, 0.3];
    const WD = Array.from({ length: 3 * 3 * 3 }, rnd);
    const WT = Array.from({ length: 2 * 2 * 1 * 3 }, rnd);
    const weights: { name: string; shape: number[]; dtype: string; data: number[] }[] = [
      { name: 'w1', shape: [1, 1, 3, 3], dtype: 'float32', data: W1 },
      { name: 'b1', shape: [3], dtype: 'float32', data: B1 },
      { name: 'wd', shape: [3, 3, 3, 1], dtype: 'float32', data: WD },
      { name: 'size', shape: [2], dtype: 'int32', data: [4, 4] },
      { name: 'wt', shape: [2, 2, 1, 3], dtype: 'float32', data: WT },
      { name: 'osize', shape: [4], dtype: 'int32', data: [1, 8, 8, 1] },
      { name: 'half', shape: [], dtype: 'float32', data: [0.5] },
    ];
    // The binary holds the weights back to back, 4 bytes a value and without names, so its order
    // must match the manifest built from the same array.
    const bin = Buffer.concat(weights.map((w) => {
      const b = Buffer.alloc(4 * w.data.length);
      w.data.forEach((v, i) => (w.dtype === 'int32' ? b.writeInt32LE(v, 4 * i) : b.writeFloatLE(v, 4 * i)));
      return b;
    }));
    const l = (v: number[]) => ({ list: { i: v.map(String) } });
    const NHWC = { s: Buffer.from('NHWC').toString('base64') };
    const SAME = { s: Buffer.from('SAME').toString('base64') }, VALID = { s: Buffer.from('VALID').toString('base64') };
    const json = {
      signature: { outputs: { 'out:0': {} } },
      weightsManifest: [{ paths: ['x.bin'], weights: weights.map(({ name, shape, dtype }) => ({ name, shape, dtype })) }],
      modelTopology: {
        node: [
          { name: 'x', op: 'Placeholder', attr: { shape: { shape: { dim: [{ size: '1' }, { size: '4' }, { size: '4' }, { size: '3' }] } } } },
          ...weights.map((w) => ({ name: w.name, op: 'Const' })),
          { name: 'c1', op: 'Conv2D', input: ['x', 'w1'], attr: { strides: l([1, 1, 1, 1]), dilations: l([1, 1, 1, 1]), padding: SAME, data_format: NHWC } },
          { name: 'a1', op: 'Add', input: ['c1', 'b1'] },
          { name: 'r1', op: 'Relu6', input: ['a1'] },
          { name: 'd1', op: 'DepthwiseConv2dNative', input: ['r1', 'wd'], attr: { strides: l([1, 2, 2, 1]), dilations: l([1, 1, 1, 1]), padding: SAME, data_format: NHWC } },
          { name: 'p1', op: 'AvgPool', input: ['d1'], attr: { ksize: l([1, 2, 2, 1]), strides: l([1, 2, 2, 1]), padding: VALID, data_format: NHWC } },
          { name: 's1', op: 'Sigmoid', input: ['p1'] },
          { name: 'm1', op: 'Mul', input: ['d1', 's1'] },
          { name: 'u1', op: 'ResizeBilinear', input: ['m1', 'size'], attr: { half_pixel_centers: { b: true } } },
          { name: 'n1', op: 'AddN', input: ['u1', 'r1'] },
          { name: 'h1', op: 'Mul', input: ['half', 'n1'] },
          { name: 't1', op: 'Conv2DBackpropInput', input: ['osize', 'wt', 'h1'], attr: { strides: l([1, 2, 2, 1]), padding: SAME, data_format: NHWC } },
          { name: 'out', op: 'Relu', input: ['t1'] },
        ],
      },
    };
    // The front computes x * 2 + 0.5, the inverse of the (x - 0.5) / 2 applied to the feed below.
    const onnx = convert(json, bin, { pre: { mul: [2, 2, 2], add: [0.5, 0.5, 0.5] } });
    ort.env.wasm.numThreads = 1;
    const s = await ort.InferenceSession.create(onnx, { executionProviders: ['wasm'], logSeverityLevel: 3 });

    const reference = (x: T): T => {
      const a = conv(x, W1, 1, 1, 3, 1);
      const r = make(a.h, a.w, 3, (y, xx, c) => Math.min(6, Math.max(0, at(a, y, xx, c) + B1[c])));
      const d = conv(r, WD, 3, 3, 3, 2, true);
      // This averages the whole map although the graph's pool has a 2×2 window. At side 4 the two
      // agree, since the strided convolution leaves a 2×2 map; at side 6 the map is 3×3, so the
      // converted model has to pool globally to match.
      const mean = [0, 1, 2].map((c) => { let v = 0; for (let y = 0; y < d.h; y++) for (let xx = 0; xx < d.w; xx++) v += at(d, y, xx, c); return v / (d.h * d.w); });
      const m = make(d.h, d.w, 3, (y, xx, c) => at(d, y, xx, c) / (1 + Math.exp(-mean[c])));
      // The target follows the size of r, not the graph's constant [4, 4], so at side 6 the skip
      // addition still gets maps of equal size.
      const u = resize(m, r.h, r.w);
      const n = make(u.h, u.w, 3, (y, xx, c) => 0.5 * (at(u, y, xx, c) + at(r, y, xx, c)));
      return make(2 * n.h, 2 * n.w, 1, (y, xx) => {
        let v = 0;
        // With kernel 2 and stride 2 the windows do not overlap, so each output pixel comes from
        // one input pixel: output (3, 2) reads input (1, 1) with kernel cell (1, 0).
        for (let ci = 0; ci < 3; ci++) v += at(n, y >> 1, xx >> 1, ci) * WT[((y & 1) * 2 + (xx & 1)) * 3 + ci];
        return Math.max(0, v);
      });
    };
    // Side 4 is the size the graph declares; side 6 shows that the converted model is not tied to
    // it.
    for (const side of [4, 6]) {
      // the input the pipeline feeds is normalised; the model's front undoes it
      const x = make(side, side, 3, () => rnd());
      const feed = new Float32Array(3 * side * side);
      // Reorders interleaved channels into one plane per channel, as the NCHW input expects, and
      // normalises on the way.
      for (let c = 0; c < 3; c++) for (let i = 0; i < side * side; i++) feed[c * side * side + i] = (x.d[i * 3 + c] - 0.5) / 2;
      const out = await s.run({ input: new ort.Tensor('float32', feed, [1, 3, side, side]) });
      const got = out.mask.data as Float32Array;
      expect(out.mask.dims).toEqual([1, 1, 2 * side, 2 * side]);
      const want = reference(x);
      // The model works in float32 and the reference in doubles, so they are compared to 4
      // decimals, not for equality.
      for (let i = 0; i < got.length; i++) expect(got[i]).toBeCloseTo(want.d[i], 4);
    }
  });

  it('transposes like numpy', () => {
    const t = transpose(Float32Array.from([0, 1, 2, 3, 4, 5]), [2, 3], [1, 0]);
    expect([...t.data]).toEqual([0, 3, 1, 4, 2, 5]);
    expect(t.shape).toEqual([3, 2]);
  });
});
