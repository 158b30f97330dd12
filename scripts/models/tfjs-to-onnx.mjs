// Turns a TF.js graph model of plain convolution ops (NHWC) into an ONNX
// model in NCHW with a free input size. Fixed-size pieces of the source
// graph are made size-free: a pool over the whole map becomes a global
// pool, a resize to a fixed size becomes a resize by its factor.
import { model, FLOAT, INT64 } from './onnx-proto.mjs';

/**
 * Attribute strings in the JSON are base64; a missing attribute gives an empty string, so callers
 * can compare without a check first.
 */
const decodeS = (a) => (a && a.s ? Buffer.from(a.s, 'base64').toString('latin1') : '');
const ints = (a) => (a && a.list && a.list.i ? a.list.i.map(Number) : []);

function half(h) {
  const s = h >> 15, e = (h >> 10) & 31, m = h & 1023;
  const v = e === 0 ? m * 2 ** -24 : e === 31 ? (m ? NaN : Infinity) : (1 + m / 1024) * 2 ** (e - 15);
  return s ? -v : v;
}

/** The weights of a TF.js manifest, by name: {shape, data (Float32Array | Int32Array)}. */
export function readWeights(manifest, bin) {
  const out = new Map();
  let off = 0;
  for (const group of manifest) {
    for (const w of group.weights) {
      const n = w.shape.reduce((a, b) => a * b, 1);
      const q = w.quantization;
      let data;
      if (q && q.dtype === 'float16') {
        data = new Float32Array(n);
        for (let i = 0; i < n; i++) data[i] = half(bin.readUInt16LE(off + 2 * i));
        off += 2 * n;
      } else if (q) {
        throw new Error('unsupported weight quantization ' + q.dtype);
      } else if (w.dtype === 'float32') {
        data = new Float32Array(n);
        for (let i = 0; i < n; i++) data[i] = bin.readFloatLE(off + 4 * i);
        off += 4 * n;
      } else if (w.dtype === 'int32') {
        data = new Int32Array(n);
        for (let i = 0; i < n; i++) data[i] = bin.readInt32LE(off + 4 * i);
        off += 4 * n;
      } else throw new Error('unsupported weight type ' + w.dtype);
      out.set(w.name, { shape: w.shape, data });
    }
  }
  if (off !== bin.length) throw new Error(`weights file has ${bin.length} bytes, manifest needs ${off}`);
  return out;
}

/** Permutes a dense array of `shape` by `perm` (numpy transpose). */
export function transpose(data, shape, perm) {
  const nd = shape.length;
  const outShape = perm.map((p) => shape[p]);
  const strides = new Array(nd).fill(1);
  // Each stride is how far one step along that axis moves in the flat array: shape [2, 3] gives
  // [3, 1]. With perm [1, 0] the output shape is [3, 2] and output index [2, 1] reads 2 · 1 + 1 ·
  // 3 = 5.
  for (let i = nd - 2; i >= 0; i--) strides[i] = strides[i + 1] * shape[i + 1];
  const out = new Float32Array(data.length);
  const idx = new Array(nd).fill(0);
  for (let o = 0; o < out.length; o++) {
    let src = 0;
    for (let k = 0; k < nd; k++) src += idx[k] * strides[perm[k]];
    out[o] = data[src];
    // Steps idx like an odometer: the last axis moves fastest, and a full axis resets to 0 and
    // carries to the one before it.
    for (let k = nd - 1; k >= 0; k--) { if (++idx[k] < outShape[k]) break; idx[k] = 0; }
  }
  return { data: out, shape: outShape };
}

/**
 * json: the TF.js model.json; bin: its weights; opts.pre = {mul: [3], add: [3]}
 * puts x·mul + add per channel in front of the graph (undoing the caller's
 * normalisation); opts.output names the graph output to take (else the
 * first of the signature) and opts.outDims its dims when it is not a map.
 * Answers the ONNX bytes; input "input" [1, 3, H, W], output "mask"
 * [1, C, H, W] (or opts.outDims).
 */
export function convert(json, bin, opts = {}) {
  const weights = readWeights(json.weightsManifest, bin);
  const nodes = json.modelTopology.node;
  const byName = new Map(nodes.map((n) => [n.name, n]));
  const outName = opts.output || Object.keys(json.signature.outputs)[0].replace(/:0$/, '');
  const inNode = nodes.find((n) => n.op === 'Placeholder');
  const inShape = inNode.attr.shape.shape.dim.map((d) => Number(d.size));
  const inits = [];
  const onnx = [];
  const used = new Set();
  const f32 = (name, dims, data) => { inits.push({ name, dims, type: FLOAT, data: Float32Array.from(data) }); return name; };

  // spatial size [h, w] of each tensor at the source graph's own input size
  const size = new Map();
  // Works back through the inputs to the Placeholder and keeps each answer in size. The sizes hold
  // only at the source's own input size; they serve to find resize factors, global pools and 1 × 1
  // maps, and are not themselves written to the model. null means no spatial size.
  const sizeOf = (n) => {
    if (size.has(n)) return size.get(n);
    const nd = byName.get(n);
    if (!nd) throw new Error('missing node ' + n);
    let s;
    const inSize = () => sizeOf(nd.input[0]);
    switch (nd.op) {
      case 'Placeholder': s = [inShape[1], inShape[2]]; break;
      case 'Const': s = null; break;
      case 'Conv2D': case '_FusedConv2D': case 'DepthwiseConv2dNative': case 'AvgPool': case 'MaxPool': {
        const [h, w] = inSize();
        const st = ints(nd.attr.strides);
        const valid = decodeS(nd.attr.padding) === 'VALID';
        const pool = nd.op === 'AvgPool' || nd.op === 'MaxPool';
        const k = pool ? ints(nd.attr.ksize).slice(1, 3) : weights.get(nd.input[1]).shape.slice(0, 2);
        // With h = 224, a kernel of 3 and stride 2, VALID gives floor(221 / 2) + 1 = 111 and SAME
        // gives 224 / 2 = 112.
        s = valid ? [Math.floor((h - k[0]) / st[1]) + 1, Math.floor((w - k[1]) / st[2]) + 1]
          : [Math.ceil(h / st[1]), Math.ceil(w / st[2])];
        break;
      }
      case 'ResizeBilinear': { const d = weights.get(nd.input[1]).data; s = [d[0], d[1]]; break; }
      // The first input of a transposed convolution is its output shape in NHWC, so height and
      // width are entries 1 and 2.
      case 'Conv2DBackpropInput': { const d = weights.get(nd.input[0]).data; s = [d[1], d[2]]; break; }
      default: {
        // An element-wise op takes the larger map, since a 1 × 1 map is broadcast: [1, 1] with
        // [32, 32] gives [32, 32].
        for (const i of nd.input) { const t = sizeOf(i); if (t && (!s || t[0] * t[1] > s[0] * s[1])) s = t; }
        if (!s) s = null;
      }
    }
    size.set(n, s);
    return s;
  };

  // constants used by element-wise ops: a per-channel vector becomes [C, 1, 1]
  const constIn = (name) => {
    if (!used.has(name)) {
      const w = weights.get(name);
      if (!w) throw new Error('missing weight ' + name);
      // NHWC has the channel last, so a vector broadcasts over it unaided; in NCHW it needs the
      // two trailing 1s. The used set keeps a constant shared by several ops from being added
      // twice.
      const dims = w.shape.length === 1 ? [w.shape[0], 1, 1] : w.shape;
      if (w.shape.length > 1) throw new Error('unsupported constant shape for ' + name);
      f32(name, dims, w.data);
      used.add(name);
    }
    return name;
  };
  // PRelu slopes, one per channel: [C, 1, 1] against NCHW
  const slope = (name) => {
    if (!used.has(name)) {
      const w = weights.get(name);
      if (!w) throw new Error('missing weight ' + name);
      // The channel count is the last length of the shape, so slopes of shape [1, 1, 32] become
      // [32, 1, 1].
      f32(name, [w.shape[w.shape.length - 1], 1, 1], w.data);
      used.add(name);
    }
    return name;
  };
  const operand = (name) => (byName.get(name).op === 'Const' ? constIn(name) : name);

  const done = new Set();
  // Goes depth first from the output, so inputs are pushed before the node that reads them, as
  // ONNX requires, and nodes the output does not need are left out. Constants make no node; the
  // ops that use them add them in the layout they need.
  const emit = (n) => {
    if (done.has(n)) return;
    done.add(n);
    const nd = byName.get(n);
    if (nd.op === 'Const' || nd.op === 'Placeholder') return;
    for (const i of nd.input) if (byName.get(i).op !== 'Const') emit(i);
    const a = nd.attr || {};
    const fmt = decodeS(a.data_format);
    if (fmt && fmt !== 'NHWC') throw new Error('unsupported data format ' + fmt + ' at ' + n);
    const pad = decodeS(a.padding) === 'VALID' ? 'VALID' : 'SAME_UPPER';
    // The output tensor takes the source node's name, so the names in nd.input stay valid without
    // a table.
    const node = (op, inputs, attrs) => onnx.push({ name: n, op, inputs, outputs: [n], attrs });
    switch (nd.op) {
      case 'Conv2D': {
        const w = weights.get(nd.input[1]);
        // Source kernels are [h, w, in, out] and ONNX wants [out, in, h, w]: [3, 3, 16, 32]
        // becomes [32, 16, 3, 3].
        const t = transpose(w.data, w.shape, [3, 2, 0, 1]);
        f32(nd.input[1], t.shape, t.data);
        node('Conv', [nd.input[0], nd.input[1]], {
          kernel_shape: w.shape.slice(0, 2), strides: ints(a.strides).slice(1, 3),
          dilations: ints(a.dilations).slice(1, 3), auto_pad: pad,
        });
        break;
      }
      case 'DepthwiseConv2dNative': {
        const w = weights.get(nd.input[1]);
        const [kh, kw, c, m] = w.shape;
        // [h, w, c, m] becomes [c, m, h, w], and merging c with m gives one filter per output
        // channel, ordered by input channel as group: c expects. With c = 32 and m = 1 the dims
        // are [32, 1, h, w].
        const t = transpose(w.data, w.shape, [2, 3, 0, 1]);
        f32(nd.input[1], [c * m, 1, kh, kw], t.data);
        node('Conv', [nd.input[0], nd.input[1]], {
          kernel_shape: [kh, kw], strides: ints(a.strides).slice(1, 3),
          dilations: ints(a.dilations).slice(1, 3), auto_pad: pad, group: c,
        });
        break;
      }
      case 'Conv2DBackpropInput': {
        const w = weights.get(nd.input[1]);
        const st = ints(a.strides).slice(1, 3);
        // With kernel equal to stride the stamped blocks neither overlap nor leave gaps, so the
        // output is exactly input × stride and no padding has to be worked out.
        if (w.shape[0] !== st[0] || w.shape[1] !== st[1]) throw new Error('transposed conv needs kernel = stride at ' + n);
        // The kernel here is [h, w, out, in], so the same permutation gives [in, out, h, w], the
        // order ConvTranspose takes.
        const t = transpose(w.data, w.shape, [3, 2, 0, 1]);
        f32(nd.input[1], t.shape, t.data);
        node('ConvTranspose', [nd.input[2], nd.input[1]], { kernel_shape: w.shape.slice(0, 2), strides: st });
        break;
      }
      case 'Add': case 'AddV2': case 'Mul': {
        node(nd.op === 'Mul' ? 'Mul' : 'Add', nd.input.map(operand));
        break;
      }
      case 'AddN': node('Sum', nd.input.map(operand)); break;
      case '_FusedConv2D': {
        // a convolution with its bias and, optionally, its activation
        const ops = (a.fused_ops && a.fused_ops.list && a.fused_ops.list.s ? a.fused_ops.list.s : [])
          .map((x) => Buffer.from(x, 'base64').toString('latin1'));
        if (ops[0] !== 'BiasAdd' || ops.length > 2) throw new Error('unsupported fused ops ' + ops.join(',') + ' at ' + n);
        const w = weights.get(nd.input[1]), b = weights.get(nd.input[2]);
        const t = transpose(w.data, w.shape, [3, 2, 0, 1]);
        f32(nd.input[1], t.shape, t.data);
        f32(nd.input[2], [b.shape[0]], b.data);
        const act = ops[1];
        // The last node must carry the name n, as later nodes read it. With an activation the
        // convolution therefore writes n + '/conv' and the activation writes n.
        const conv = act ? n + '/conv' : n;
        const dil = ints(a.dilations);
        onnx.push({ name: conv, op: 'Conv', inputs: [nd.input[0], nd.input[1], nd.input[2]], outputs: [conv], attrs: {
          kernel_shape: w.shape.slice(0, 2), strides: ints(a.strides).slice(1, 3),
          dilations: dil.length ? dil.slice(1, 3) : [1, 1], auto_pad: pad,
        } });
        if (act === 'Relu') onnx.push({ name: n, op: 'Relu', inputs: [conv], outputs: [n] });
        else if (act === 'Prelu') onnx.push({ name: n, op: 'PRelu', inputs: [conv, slope(nd.input[3])], outputs: [n] });
        else if (act === 'Relu6') {
          // From opset 11 Clip takes its bounds as scalar inputs, so 0 and 6 become initializers
          // with empty dims.
          const lo = f32(n + '/lo', [], [0]);
          const hi = f32(n + '/hi', [], [6]);
          onnx.push({ name: n, op: 'Clip', inputs: [conv, lo, hi], outputs: [n] });
        } else if (act) throw new Error('unsupported fused activation ' + act + ' at ' + n);
        break;
      }
      case 'Prelu': node('PRelu', [nd.input[0], slope(nd.input[1])]); break;
      case 'MaxPool': {
        node('MaxPool', [nd.input[0]], { kernel_shape: ints(a.ksize).slice(1, 3), strides: ints(a.strides).slice(1, 3), auto_pad: pad });
        break;
      }
      case 'Pad': {
        // NHWC pairs [[n0, n1], [h0, h1], [w0, w1], [c0, c1]] as ONNX begins then ends in NCHW
        const p = weights.get(nd.input[1]).data;
        // A bottom and right pad of 1 is stored as [0, 0, 0, 1, 0, 1, 0, 0] and comes out as [0,
        // 0, 0, 0, 0, 0, 1, 1]. ONNX wants int64 here, hence the BigInt.
        const pads = [p[0], p[6], p[2], p[4], p[1], p[7], p[3], p[5]].map((v) => BigInt(v));
        inits.push({ name: n + '/pads', dims: [8], type: INT64, data: BigInt64Array.from(pads) });
        node('Pad', [nd.input[0], n + '/pads'], { mode: 'constant' });
        break;
      }
      // a vector output (a 1 × 1 map in the source) is the same numbers flat in either layout
      case 'Reshape': case 'Identity': {
        const s = sizeOf(nd.input[0]);
        // Flattening a larger map would give channel-first order where the source gives
        // channel-last, so it is refused.
        if (s && (s[0] !== 1 || s[1] !== 1)) throw new Error('reshape of a map larger than 1 × 1 at ' + n);
        node('Flatten', [nd.input[0]], { axis: 1 });
        break;
      }
      case 'Relu': node('Relu', [nd.input[0]]); break;
      case 'Sigmoid': node('Sigmoid', [nd.input[0]]); break;
      case 'Relu6': {
        const lo = f32(n + '/lo', [], [0]);
        const hi = f32(n + '/hi', [], [6]);
        node('Clip', [nd.input[0], lo, hi]);
        break;
      }
      case 'AvgPool': {
        const k = ints(a.ksize).slice(1, 3);
        const s = sizeOf(nd.input[0]);
        // A 7 × 7 pool over a 7 × 7 map averages all of it, which must stay so when the input size
        // changes; a fixed kernel would not.
        if (k[0] === s[0] && k[1] === s[1]) node('GlobalAveragePool', [nd.input[0]]);
        else node('AveragePool', [nd.input[0]], { kernel_shape: k, strides: ints(a.strides).slice(1, 3), auto_pad: pad });
        break;
      }
      case 'ResizeBilinear': {
        if (!a.half_pixel_centers || !a.half_pixel_centers.b) throw new Error('resize without half-pixel centres at ' + n);
        const from = sizeOf(nd.input[0]);
        const to = weights.get(nd.input[1]).data;
        // Going from 16 × 16 to 32 × 32 gives [1, 1, 2, 2], which also works for other input
        // sizes.
        const sc = f32(n + '/scales', [4], [1, 1, to[0] / from[0], to[1] / from[1]]);
        node('Resize', [nd.input[0], '', sc], { mode: 'linear', coordinate_transformation_mode: 'half_pixel' });
        break;
      }
      default: throw new Error('unsupported op ' + nd.op + ' at ' + n);
    }
  };
  emit(outName);

  // rename the ends and put the input's normalisation in front
  const first = inNode.name;
  let feed = 'input';
  if (opts.pre) {
    const mul = f32('pre/mul', [1, 3, 1, 1], opts.pre.mul);
    const add = f32('pre/add', [1, 3, 1, 1], opts.pre.add);
    // Put at the front because nodes must come after what they read, and the ops that read the
    // placeholder will read pre/shifted.
    onnx.unshift({ name: 'pre/scaled', op: 'Mul', inputs: ['input', mul], outputs: ['pre/scaled'] },
      { name: 'pre/shifted', op: 'Add', inputs: ['pre/scaled', add], outputs: ['pre/shifted'] });
    feed = 'pre/shifted';
  }
  // Renaming waits until the whole list exists, so readers of the placeholder are caught whichever
  // branch they are in.
  for (const nd of onnx) {
    nd.inputs = nd.inputs.map((i) => (i === first ? feed : i));
    nd.outputs = nd.outputs.map((o) => (o === outName ? 'mask' : o));
  }
  return model({
    name: 'converted', nodes: onnx, initializers: inits,
    inputs: [{ name: 'input', dims: [1, 3, 'H', 'W'] }],
    outputs: [{ name: 'mask', dims: opts.outDims || [1, 1, 'H', 'W'] }],
  }, 13, 'rasmora-build-models');
}
