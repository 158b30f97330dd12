#!/usr/bin/env node
// Installs the offline speech recogniser on a machine that has the internet:
// the named whisper model's files from its public source, and the speech
// library with its runtime files from the npm registry (through npm itself).
// Every file is checked against the SHA-256 list beside this script before
// anything is placed under models/hf/; one wrong file and nothing is placed.
//
//   npm run stt:install                      install whisper-base
//   npm run stt:install -- --record          on a trusted connected machine: write the list from what was fetched
//   options: --model NAME  --source URL  --dest DIR  --list FILE  --files a,b  --no-lib
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..');

export const LIB = '@huggingface/transformers@4.3.2';
export const MODEL_FILES = [
  'config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx',
];
const SOURCES = { 'whisper-base': 'https://huggingface.co/onnx-community/whisper-base/resolve/main' };

function parse(argv) {
  const o = { model: 'whisper-base', source: '', dest: join(ROOT, 'models', 'hf'), list: join(HERE, 'stt-models.sha256'), files: MODEL_FILES, lib: true, record: false };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i], v = () => { const x = argv[++i]; if (x === undefined) throw new Error(k + ' needs a value'); return x; };
    if (k === '--model') o.model = v();
    else if (k === '--source') o.source = v();
    else if (k === '--dest') o.dest = resolve(v());
    else if (k === '--list') o.list = resolve(v());
    else if (k === '--files') o.files = v().split(',').filter(Boolean);
    else if (k === '--no-lib') o.lib = false;
    else if (k === '--record') o.record = true;
    else throw new Error('unknown option ' + k);
  }
  if (!/^[A-Za-z0-9._-]+$/.test(o.model)) throw new Error('bad model name');
  if (!o.source) o.source = SOURCES[o.model] ?? '';
  if (!o.source) throw new Error('no public source known for ' + o.model + '; give --source');
  for (const f of o.files) if (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(f) || f.split('/').includes('..')) throw new Error('bad file name ' + f);
  return o;
}

/** The list: "<sha256>  <path under models/hf>" per line, # for comments. */
export function readList(text) {
  const m = new Map();
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    const x = /^([0-9a-f]{64})\s+(\S+)$/.exec(t);
    if (x) m.set(x[2], x[1]);
  }
  return m;
}

const sha = (buf) => createHash('sha256').update(buf).digest('hex');

async function fetchFile(url) {
  const r = await fetch(url, { redirect: 'follow' });
  if (!r.ok) throw new Error(url + ': HTTP ' + r.status);
  return Buffer.from(await r.arrayBuffer());
}

/** The library file and the runtime files of the onnxruntime-web version the library itself depends on. */
function fetchLib(work) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const pack = (pkg) => {
    const out = execFileSync(npm, ['pack', pkg, '--silent', '--pack-destination', work], { cwd: work, encoding: 'utf8' }).trim().split('\n').pop();
    const dir = join(work, out.replace(/\.tgz$/, ''));
    mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-xzf', join(work, out), '-C', dir]);
    return join(dir, 'package');
  };
  const lib = pack(LIB);
  const ortVersion = JSON.parse(readFileSync(join(lib, 'package.json'), 'utf8')).dependencies['onnxruntime-web'];
  const ort = pack('onnxruntime-web@' + ortVersion);
  return {
    'vendor/transformers.min.js': readFileSync(join(lib, 'dist', 'transformers.min.js')),
    'vendor/ort-wasm-simd-threaded.jsep.mjs': readFileSync(join(ort, 'dist', 'ort-wasm-simd-threaded.jsep.mjs')),
    'vendor/ort-wasm-simd-threaded.jsep.wasm': readFileSync(join(ort, 'dist', 'ort-wasm-simd-threaded.jsep.wasm')),
  };
}

export async function install(argv) {
  const o = parse(argv);
  const list = existsSync(o.list) ? readList(readFileSync(o.list, 'utf8')) : new Map();
  const work = mkdtempSync(join(tmpdir(), 'rz-stt-'));
  try {
    const got = new Map();
    for (const f of o.files) got.set(o.model + '/' + f, await fetchFile(o.source.replace(/\/+$/, '') + '/' + f));
    if (o.lib) for (const [k, v] of Object.entries(fetchLib(work))) got.set(k, v);
    if (o.record) {
      const lines = ['# SHA-256 of the speech files, written by `npm run stt:install -- --record` on a trusted connected machine', ...[...got].map(([k, v]) => sha(v) + '  ' + k)];
      writeFileSync(o.list, lines.join('\n') + '\n');
    } else {
      const bad = [];
      for (const [k, v] of got) {
        const want = list.get(k);
        if (!want) bad.push(k + ': no checksum in ' + o.list);
        else if (want !== sha(v)) bad.push(k + ': checksum mismatch (expected ' + want + ', got ' + sha(v) + ')');
      }
      if (bad.length) throw new Error('refused, nothing installed:\n  ' + bad.join('\n  '));
    }
    // all checked: placed side by side, then moved in
    for (const [k, v] of got) {
      const tmp = join(o.dest, k + '.part');
      mkdirSync(dirname(tmp), { recursive: true });
      writeFileSync(tmp, v);
    }
    for (const k of got.keys()) renameSync(join(o.dest, k + '.part'), join(o.dest, k));
    return [...got.keys()];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  install(process.argv.slice(2)).then((files) => {
    process.stdout.write('installed ' + files.length + ' speech files:\n  ' + files.join('\n  ') + '\n');
  }, (e) => {
    process.stderr.write('stt:install: ' + (e instanceof Error ? e.message : String(e)) + '\n');
    process.exit(1);
  });
}
