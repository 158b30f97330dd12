// Turns an ncnn network (the .param text and the .bin weights) of plain
// convolution layers into an ONNX model with a free input size. Only the
// layers of the compact enlargement network are known: Input, Split,
// Convolution, PReLU, PixelShuffle, Interp and BinaryOp; anything else is
// refused, so a changed package can never produce a silently wrong model.
import { model, FLOAT } from './onnx-proto.mjs';

const TAG_F16 = 0x01306b47;
const KNOWN = new Set(['Input', 'Split', 'Convolution', 'PReLU', 'PixelShuffle', 'Interp', 'BinaryOp']);

/**
 * Widens an IEEE half float, which has 1 sign bit, 5 exponent bits and 10 fraction bits. 0x3c00
 * has e = 15 and m = 0 and gives 1; 0xc000 has s = 1 and e = 16 and gives -2. With e = 0 the
 * number is subnormal, a plain multiple of 2 ** -24.
 */
function half(h) {
  const s = h >> 15, e = (h >> 10) & 31, m = h & 1023;
  const v = e === 0 ? m * 2 ** -24 : e === 31 ? (m ? NaN : Infinity) : (1 + m / 1024) * 2 ** (e - 15);
  return s ? -v : v;
}

/** The layers of a .param text: [{type, name, inputs, outputs, params: Map<number, string>}]. */
export function parseParam(text) {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (lines[0] !== '7767517') throw new Error('ncnn param: unknown magic');
  const [nLayers] = lines[1].split(/\s+/).map(Number);
  const layers = [];
  for (const line of lines.slice(2)) {
    const t = line.split(/\s+/);
    const [type, name] = t;
    // A line reads type, name, input count, output count, the blob names, then key=value pairs.
    // "BinaryOp add 2 1 d e output" has nIn = 2 and nOut = 1, so the inputs are d and e and the
    // output is the blob named output.
    const nIn = Number(t[2]), nOut = Number(t[3]);
    // Written as a negated test so that NaN from a missing or non-numeric count is refused too.
    if (!(nIn >= 0 && nOut >= 0)) throw new Error('ncnn param: broken line ' + name);
    const inputs = t.slice(4, 4 + nIn), outputs = t.slice(4 + nIn, 4 + nIn + nOut);
    const params = new Map();
    for (const kv of t.slice(4 + nIn + nOut)) {
      const [k, v] = kv.split('=');
      params.set(Number(k), v);
    }
    layers.push({ type, name, inputs, outputs, params });
  }
  if (layers.length !== nLayers) throw new Error(`ncnn param: ${layers.length} layers, header says ${nLayers}`);
  return layers;
}

/**
 * The default stands in only for an absent key; a key written as 0 keeps its 0. Parameters stay
 * text until here, so each caller picks whole or real reading.
 */
const int = (l, k, d) => (l.params.has(k) ? parseInt(l.params.get(k), 10) : d);
const real = (l, k, d) => (l.params.has(k) ? parseFloat(l.params.get(k)) : d);

/** Reads the weights of each layer from the .bin, in layer order, checking that the file is used exactly. */
export function readWeights(layers, bin) {
  const dv = new DataView(bin.buffer, bin.byteOffset, bin.byteLength);
  let off = 0;
  const need = (n) => { if (off + n > bin.length) throw new Error('ncnn bin: file too short'); };
  const raw = (n) => {
    need(4 * n);
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = dv.getFloat32(off + 4 * i, true);
    off += 4 * n;
    return a;
  };
  // Convolution weights start with a 4-byte tag: 0 means plain 32-bit floats follow, TAG_F16 means
  // half floats. Biases and slopes carry no tag and go through raw directly.
  const tagged = (n) => {
    need(4);
    const tag = dv.getUint32(off, true);
    off += 4;
    if (tag === 0) return raw(n);
    if (tag !== TAG_F16) throw new Error('ncnn bin: unsupported weight storage 0x' + tag.toString(16));
    need(2 * n);
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = half(dv.getUint16(off + 2 * i, true));
    // Half floats are padded to a multiple of 4 bytes: 3 values take 6 bytes but move off by 8.
    // Without the rounding the next block would be read 2 bytes early.
    off += (2 * n + 3) & ~3;
    return a;
  };
  const out = new Map();
  for (const l of layers) {
    // a layer of another kind may carry weights of its own: never guess their size
    if (!KNOWN.has(l.type)) throw new Error('ncnn: layer type not supported: ' + l.type);
    if (l.type === 'Convolution') {
      const size = int(l, 6, 0), nOut = int(l, 0, 0);
      const weight = tagged(size);
      const bias = int(l, 5, 0) ? raw(nOut) : null;
      out.set(l.name, { weight, bias });
    } else if (l.type === 'PReLU') {
      out.set(l.name, { slope: raw(int(l, 0, 1)) });
    }
  }
  if (off !== bin.length) throw new Error(`ncnn bin: ${bin.length} bytes, the layers use ${off}`);
  return out;
}

/**
 * ONNX bytes for the network. Input "input" [1, C, h, w] and output "output",
 * both with free spatial sizes. `opts.producer` names the writer.
 */
export function convertNcnn(paramText, bin, opts = {}) {
  const layers = parseParam(paramText);
  const weights = readWeights(layers, bin);
  const alias = new Map();
  // Input and Split make no node; their outputs are only other names for an existing tensor. A
  // Split stores the already resolved ins[0], so one lookup is enough even through a chain of
  // splits.
  const name = (b) => alias.get(b) ?? b;
  const nodes = [], inits = [];
  let inName = null, inC = 3, lastOut = null;
  const f32 = (n, dims, data) => { inits.push({ name: n, dims, type: FLOAT, data }); return n; };
  for (const l of layers) {
    const ins = l.inputs.map(name);
    const out = l.outputs[0];
    switch (l.type) {
      case 'Input':
        inName = out;
        inC = int(l, 2, 3);
        alias.set(out, 'input');
        break;
      case 'Split':
        for (const o of l.outputs) alias.set(o, ins[0]);
        break;
      case 'Convolution': {
        const nOut = int(l, 0, 0), kw = int(l, 1, 1), kh = int(l, 11, kw);
        const dw = int(l, 2, 1), dh = int(l, 12, dw), sw = int(l, 3, 1), sh = int(l, 13, sw);
        // A missing height setting falls back to the width's, the right pad to the left and the
        // bottom pad to the top. With only 4=1 given, all four pads are 1.
        const pl = int(l, 4, 0), pt = int(l, 14, pl), pr = int(l, 15, pl), pb = int(l, 16, pt);
        if (dw !== 1 || dh !== 1 || sw !== 1 || sh !== 1 || pl < 0 || int(l, 9, 0) !== 0 || int(l, 7, 1) !== 1) {
          throw new Error('ncnn: convolution form not supported in ' + l.name);
        }
        const { weight, bias } = weights.get(l.name);
        // The input channel count is not read from a parameter but follows from the weight count:
        // 216 weights for 8 outputs and a 3 × 3 kernel give 216 / 72 = 3. A fraction means the
        // numbers disagree.
        const cin = weight.length / (nOut * kw * kh);
        if (!Number.isInteger(cin)) throw new Error('ncnn: weight size does not fit ' + l.name);
        const w = f32(l.name + '.w', [nOut, cin, kh, kw], weight);
        const inputs = [ins[0], w];
        if (bias) inputs.push(f32(l.name + '.b', [nOut], bias));
        nodes.push({ op: 'Conv', name: l.name, inputs, outputs: [out], attrs: { kernel_shape: [kh, kw], pads: [pt, pl, pb, pr], strides: [1, 1], dilations: [1, 1] } });
        break;
      }
      case 'PReLU': {
        const { slope } = weights.get(l.name);
        const s = f32(l.name + '.s', [slope.length, 1, 1], slope);
        nodes.push({ op: 'PRelu', name: l.name, inputs: [ins[0], s], outputs: [out] });
        break;
      }
      case 'PixelShuffle': {
        const r = int(l, 0, 1), mode = int(l, 1, 0);
        // CRD takes output channel c, row i and column j of a block from input channel c·r·r + i·r
        // + j; DCR puts the block position ahead of the channel.
        nodes.push({ op: 'DepthToSpace', name: l.name, inputs: [ins[0]], outputs: [out], attrs: { blocksize: r, mode: mode === 0 ? 'CRD' : 'DCR' } });
        break;
      }
      case 'Interp': {
        const kind = int(l, 0, 0), sy = real(l, 1, 1), sx = real(l, 2, 1);
        if (kind !== 1 || int(l, 3, 0) || int(l, 4, 0)) throw new Error('ncnn: only nearest resizing by a factor is supported (' + l.name + ')');
        const sc = f32(l.name + '.scales', [4], Float32Array.from([1, 1, sy, sx]));
        // The asymmetric mode with floor makes output row y copy source row floor(y / sy), so at a
        // factor of 4 rows 0 to 3 all copy row 0.
        nodes.push({
          op: 'Resize', name: l.name, inputs: [ins[0], '', sc], outputs: [out],
          attrs: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
        });
        break;
      }
      case 'BinaryOp': {
        const ops = ['Add', 'Sub', 'Mul', 'Div'];
        const op = ops[int(l, 0, 0)];
        if (!op || ins.length !== 2 || int(l, 1, 0)) throw new Error('ncnn: binary operation not supported in ' + l.name);
        nodes.push({ op, name: l.name, inputs: ins, outputs: [out] });
        break;
      }
      default:
        throw new Error('ncnn: layer type not supported: ' + l.type);
    }
    if (l.type !== 'Split' && l.type !== 'Input') lastOut = out;
  }
  if (!inName || !lastOut) throw new Error('ncnn: no input or no output');
  // the last layer's output is the model's output
  const last = nodes[nodes.length - 1];
  // The rename touches only the producing node, which is enough as long as no other node reads its
  // old name.
  last.outputs = ['output'];
  return model({
    name: opts.name || 'ncnn', nodes, initializers: inits,
    inputs: [{ name: 'input', dims: [1, inC, 'h', 'w'] }],
    outputs: [{ name: 'output', dims: [1, inC, 'H', 'W'] }],
  }, 17, opts.producer || 'rasmora-ncnn');
}
