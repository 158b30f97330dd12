// A small writer for the ONNX protobuf messages the converter needs
// (model, graph, node, attribute, tensor, value info). Field numbers follow
// onnx.proto; repeated numbers are written unpacked, which every reader takes.

class W {
  constructor() { this.parts = []; this.len = 0; }
  raw(b) { this.parts.push(b); this.len += b.length; }
  varint(v) {
    let n = BigInt.asUintN(64, BigInt(v));
    const bytes = [];
    do { let b = Number(n & 0x7fn); n >>= 7n; if (n) b |= 0x80; bytes.push(b); } while (n);
    this.raw(Uint8Array.from(bytes));
  }
  tag(field, wire) { this.varint((field << 3) | wire); }
  int(field, v) { this.tag(field, 0); this.varint(v); }
  f32(field, v) { this.tag(field, 5); const b = new Uint8Array(4); new DataView(b.buffer).setFloat32(0, v, true); this.raw(b); }
  bytes(field, b) { this.tag(field, 2); this.varint(b.length); this.raw(b); }
  str(field, s) { this.bytes(field, new TextEncoder().encode(s)); }
  msg(field, w) { this.bytes(field, w.done()); }
  done() {
    const out = new Uint8Array(this.len);
    let o = 0;
    for (const p of this.parts) { out.set(p, o); o += p.length; }
    return out;
  }
}

export const FLOAT = 1;
export const INT64 = 7;

/** TensorProto: {name, dims, type: FLOAT|INT64, data: Float32Array|BigInt64Array} */
export function tensor(t) {
  const w = new W();
  for (const d of t.dims) w.int(1, d);
  w.int(2, t.type);
  w.str(8, t.name);
  const d = t.data;
  w.bytes(9, new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
  return w;
}

/** AttributeProto from a JS value: number (int unless `f` form), number[], string, {f}, {floats}. */
function attribute(name, v) {
  const w = new W();
  w.str(1, name);
  if (typeof v === 'string') { w.str(4, v); w.int(20, 3); }
  else if (typeof v === 'number') { w.int(3, v); w.int(20, 2); }
  else if (Array.isArray(v)) { for (const i of v) w.int(8, i); w.int(20, 7); }
  else if (v && typeof v.f === 'number') { w.f32(2, v.f); w.int(20, 1); }
  else if (v && Array.isArray(v.floats)) { for (const f of v.floats) w.f32(7, f); w.int(20, 6); }
  else throw new Error('attribute ' + name);
  return w;
}

function node(n) {
  const w = new W();
  for (const i of n.inputs) w.str(1, i);
  for (const o of n.outputs) w.str(2, o);
  w.str(3, n.name);
  w.str(4, n.op);
  for (const [k, v] of Object.entries(n.attrs || {})) w.msg(5, attribute(k, v));
  return w;
}

/** ValueInfoProto of a float tensor; dims are numbers or symbolic names. */
function valueInfo(name, dims) {
  const shape = new W();
  for (const d of dims) {
    const dim = new W();
    if (typeof d === 'number') dim.int(1, d); else dim.str(2, d);
    shape.msg(1, dim);
  }
  const tt = new W();
  tt.int(1, FLOAT);
  tt.msg(2, shape);
  const tp = new W();
  tp.msg(1, tt);
  const w = new W();
  w.str(1, name);
  w.msg(2, tp);
  return w;
}

/**
 * ModelProto bytes. g = {name, nodes, initializers, inputs: [{name, dims}],
 * outputs: [{name, dims}]}, opset = default-domain version.
 */
export function model(g, opset, producer) {
  const graph = new W();
  for (const n of g.nodes) graph.msg(1, node(n));
  graph.str(2, g.name);
  for (const t of g.initializers) graph.msg(5, tensor(t));
  for (const i of g.inputs) graph.msg(11, valueInfo(i.name, i.dims));
  for (const o of g.outputs) graph.msg(12, valueInfo(o.name, o.dims));
  const op = new W();
  op.str(1, '');
  op.int(2, opset);
  const m = new W();
  m.int(1, 8);
  m.str(2, producer);
  m.msg(7, graph);
  m.msg(8, op);
  return m.done();
}
