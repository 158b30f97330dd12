/*
 * Runs the installer as a child process against a small local HTTP server and judges it from
 * outside, by exit code, error text and the files in the destination. The server answers from two
 * in-memory buffers. Lists and destinations sit under one temporary folder, which goes when the
 * tests end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

const SCRIPT = join(__dirname, 'stt-install.mjs');
const dir = mkdtempSync(join(tmpdir(), 'rz-sttinst-'));
/**
 * Keys are request paths, so they start with a slash; the checksum list names the same file with
 * the model in front, as whisper-base/config.json.
 */
const files: Record<string, Buffer> = {
  '/config.json': Buffer.from('{"model_type":"whisper"}'),
  '/onnx/encoder_model_quantized.onnx': Buffer.from('not really a model, made by the test'),
};
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const f = files[req.url ?? ''];
    if (!f) { res.statusCode = 404; res.end(); return; }
    res.end(f);
  });
  // Port 0 takes a free port, so the address can be put together only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = 'http://127.0.0.1:' + (server.address() as { port: number }).port;
});
afterAll(() => { server.close(); rmSync(dir, { recursive: true, force: true }); });

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** Runs the installer without blocking this process, which serves its files. */
function node(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((ok) => {
    const c = spawn(process.execPath, [SCRIPT, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    c.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const t = setTimeout(() => c.kill(), 30_000);
    // Waits for close rather than exit, so stderr has been read to its end. A child killed by the
    // timer reports a null status.
    c.on('close', (status) => { clearTimeout(t); ok({ status, stderr }); });
  });
}
function install(list: string, dest: string) {
  const lp = join(dir, 'list-' + Math.random().toString(36).slice(2));
  writeFileSync(lp, list);
  return node(['--no-lib', '--source', base, '--dest', dest, '--list', lp, '--files', 'config.json,onnx/encoder_model_quantized.onnx']);
}

describe('the speech model installer', () => {
  it('places the files whose checksums match the list', async () => {
    const dest = join(dir, 'ok');
    const r = await install([
      '# made by the test',
      sha(files['/config.json']) + '  whisper-base/config.json',
      sha(files['/onnx/encoder_model_quantized.onnx']) + '  whisper-base/onnx/encoder_model_quantized.onnx',
    ].join('\n'), dest);
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(join(dest, 'whisper-base/onnx/encoder_model_quantized.onnx'))).toEqual(files['/onnx/encoder_model_quantized.onnx']);
  });

  // The first spoiler changes one hex digit, which leaves a well-formed but wrong sum; the second
  // drops the encoder's line. The other file stays good in both rows, so a partial install would
  // show.
  it.each([
    ['a wrong file', (good: string) => good.replace(/^[0-9a-f]/, (c) => (c === '0' ? '1' : '0')), 'checksum mismatch'],
    ['a file with no checksum', (good: string) => good.split('\n')[0], 'no checksum'],
  ])('refuses %s and places nothing', async (_n, spoil, why) => {
    const dest = join(dir, 'bad-' + why.replace(/\W/g, ''));
    const good = sha(files['/config.json']) + '  whisper-base/config.json\n'
      + sha(files['/onnx/encoder_model_quantized.onnx']) + '  whisper-base/onnx/encoder_model_quantized.onnx';
    const r = await install(spoil(good), dest);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
    expect(r.stderr).toContain('nothing installed');
    // The folder may not exist at all; a leftover .part file would fail this.
    expect(existsSync(dest) ? readdirSync(dest, { recursive: true }) : []).toEqual([]);
  });

  it('refuses a missing file at the source', async () => {
    // No list is given because the download fails before any checksum is compared.
    const r = await node(['--no-lib', '--source', base, '--dest', join(dir, 'x'), '--files', 'tokenizer.json']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('HTTP 404');
  });
});
