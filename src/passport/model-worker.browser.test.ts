// The model worker's protocol on the real worker, with a tiny model built here.
import { describe, it, expect } from 'vitest';
import { modelClient, type Progress } from './model-client';
// @ts-expect-error: plain JavaScript module of the build scripts, no types
import { model as onnxModel, FLOAT } from '../../scripts/models/onnx-proto.mjs';

// mask = mean of the three input channels (a 1×1 convolution)
function tinyModel(): ArrayBuffer {
  // One model file serves the 2×3, 4×4 and 1×1 inputs below because height and width are named
  // instead of fixed. With three weights of 1/3, a pixel holding 0, 1 and 2 in its channels comes
  // out as 1.
  const bytes: Uint8Array = onnxModel({
    name: 'tiny',
    nodes: [{ name: 'c', op: 'Conv', inputs: ['input', 'w'], outputs: ['mask'], attrs: { kernel_shape: [1, 1] } }],
    initializers: [{ name: 'w', dims: [1, 3, 1, 1], type: FLOAT, data: new Float32Array([1 / 3, 1 / 3, 1 / 3]) }],
    inputs: [{ name: 'input', dims: [1, 3, 'H', 'W'] }],
    outputs: [{ name: 'mask', dims: [1, 1, 'H', 'W'] }],
  }, 13, 'test');
  // The slice gives a buffer that holds exactly the model's bytes, even if the builder returned a
  // view into a larger one. The client transfers this buffer and so detaches it, which is why a
  // request that needs the bytes calls tinyModel again.
  return bytes.slice().buffer;
}

/**
 * Planar input: pixel index plus channel number. For 2×3 the planes are 0..5, 1..6 and 2..7, so
 * their mean is 1..6.
 */
const input = (h: number, w: number) => Float32Array.from({ length: 3 * h * w }, (_, i) => i % (h * w) + Math.floor(i / (h * w)));

describe('model worker', () => {
  it('answers with load, init and run once, then only run, and hands the output over', async () => {
    const c = modelClient();
    const seen: Progress[] = [];
    const inp = input(2, 3);
    // The worker prefers dims to N, so N: 0 does no harm here.
    const r = await c.run('u2netp', inp, { N: 0, dims: [2, 3], bytes: tinyModel(), onProgress: (p) => seen.push(p) });
    expect(seen).toEqual(['load', 'init', 'run']);
    expect(inp.length).toBe(0); // the input buffer went to the worker
    expect(r.out).toBeInstanceOf(Float32Array);
    // A third is not exact in float32, hence the rounding to three decimals before comparing.
    expect([...(r.out as Float32Array)].map((v) => Math.round(v * 1000) / 1000)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(r.dims?.mask).toEqual([1, 1, 2, 3]);
    // the input buffer comes back for the next request of that size, once
    expect(c.spare?.(18)?.length).toBe(18);
    // Handing a spare out deletes it from the client's map, so the same 18 floats (3 × 2 × 3)
    // can't be filled by two requests.
    expect(c.spare?.(18)).toBeUndefined();
    const again: Progress[] = [];
    // No bytes are needed now, as the session is kept in the worker. With all set, the output is a
    // record keyed by output name.
    const r2 = await c.run('u2netp', input(4, 4), { N: 4, all: true, onProgress: (p) => again.push(p) });
    expect(again).toEqual(['run']);
    expect(Object.keys(r2.out)).toEqual(['mask']);
    expect(c.pending()).toBe(0);
    c.kill();
  });

  it('refuses models outside the table and input of the wrong size, and goes on working', async () => {
    const c = modelClient();
    await expect(c.run('../../etc/passwd', input(1, 1), { N: 1 })).rejects.toThrow('نموذج غير معروف');
    // Five floats are not 3 × 2 × 2 = 12. The size check comes after the session is made, so the
    // next request can run without bytes.
    await expect(c.run('u2netp', new Float32Array(5), { N: 2, bytes: tinyModel() })).rejects.toThrow('حجم المدخل غلط');
    // the worker keeps serving after those answers
    const r = await c.run('u2netp', input(1, 1), { N: 1 });
    expect((r.out as Float32Array).length).toBe(1);
    c.kill();
  });

  it('a broken model file is an error reply', async () => {
    const c = modelClient();
    // The wording of this error is the runtime's own, so no text is expected.
    await expect(c.run('u2netp', input(1, 1), { N: 1, bytes: new Uint8Array([1, 2, 3]).buffer })).rejects.toThrow();
    c.kill();
  });

  it('a killed worker fails everything pending and the next request starts a fresh one', async () => {
    const c = modelClient();
    const seen: Progress[] = [];
    const a = c.run('u2netp', input(2, 2), { N: 2, bytes: tinyModel() });
    const b = c.run('u2netp', input(2, 2), { N: 2 });
    // Both requests enter the pending table synchronously inside run, before the worker can
    // answer.
    expect(c.pending()).toBe(2);
    c.kill();
    await expect(a).rejects.toThrow('worker');
    await expect(b).rejects.toThrow('worker');
    expect(c.pending()).toBe(0);
    // The new worker has no sessions, so the model bytes must be sent again.
    await c.run('u2netp', input(2, 2), { N: 2, bytes: tinyModel(), onProgress: (p) => seen.push(p) });
    expect(seen[0]).toBe('load');
    c.kill();
  });

  it('a worker that dies on its own fails the pending request with its message', async () => {
    let made = 0;
    const src = 'self.onmessage = () => { throw new Error("boom"); };';
    const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
    const c = modelClient(() => { made++; return new Worker(url); });
    // The browser may put its own prefix before the message, so this matches a part of it.
    await expect(c.run('u2netp', input(1, 1), { N: 1 })).rejects.toThrow('boom');
    await expect(c.run('u2netp', input(1, 1), { N: 1 })).rejects.toThrow('boom');
    // Two, because the first failure dropped the worker and the second run had to make another.
    expect(made).toBe(2);
    // the face detector's client reports any such failure as "worker"
    const f = modelClient(() => new Worker(url), 'worker');
    // Anchored at both ends, since a plain string would also accept a longer message containing
    // "worker".
    await expect(f.run('face_yunet', input(1, 1), { N: 1 })).rejects.toThrow(/^worker$/);
  });
});
