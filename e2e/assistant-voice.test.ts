// Speech input in the built program: Chromium's fake microphone, the real
// recorder, decoder and recogniser worker, with a stand-in speech library
// served where the installed one would be. Without the files the microphone
// says how to install them and records nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROME_ARGS, startHost, type Host } from './harness';

// A stand-in for the speech library: the same entry points, a recogniser that
// reports loading, checks what it was given and hears a fixed sentence.
const STAND_IN = `
export const env = { backends: { onnx: { wasm: {} } } };
export async function pipeline(task, model, o) {
  o.progress_callback?.({ status: 'progress' });
  if (task !== 'automatic-speech-recognition' || env.allowRemoteModels !== false || env.useBrowserCache !== false
    || env.backends.onnx.wasm.numThreads !== 1 || !String(env.localModelPath).endsWith('/models/hf/') || o.dtype !== 'q8') {
    throw new Error('set up wrongly');
  }
  return async (pcm, opts) => {
    if (!(pcm instanceof Float32Array) || opts.language !== 'arabic' || opts.max_new_tokens !== 40) throw new Error('asked wrongly');
    return { text: ' زود السطوع 20 ' };
  };
}`;

/**
 * These variables are shared by both tests, which run in order on one page: the first needs the
 * speech files absent, the second switches them on.
 */
let host: Host;
let browser: Browser;
let page: Page;
/**
 * The route handler reads this at request time, so flipping it is enough to change what the page
 * gets; no new route or reload is needed.
 */
let installed = false;
let libLoads = 0;

beforeAll(async () => {
  host = await startHost();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
    args: [...CHROME_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'ar-EG' });
  // Registered before the page exists, so even its earliest request for a model file is answered
  // here and does not depend on what the host has installed.
  await context.route('**/models/hf/**', async (route) => {
    const url = route.request().url();
    if (!installed) return route.fulfill({ status: 404, body: '' });
    if (url.endsWith('/vendor/transformers.min.js')) { libLoads++; return route.fulfill({ status: 200, contentType: 'text/javascript', body: STAND_IN }); }
    if (url.endsWith('/whisper-base/config.json')) return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    return route.fulfill({ status: 404, body: '' });
  });
  page = await context.newPage();
  await page.goto(host.url, { waitUntil: 'load' });
  // A log with no children gives length 0, which is falsy, so the wait goes on until a first
  // message exists.
  await page.waitForFunction(() => document.getElementById('aiLog')?.children.length);
  await page.click('#menuBtn');
  await page.click('#mAssist');
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup finish when startup failed before one of these was assigned.
  await browser?.close();
  await host?.close();
});

const lastLine = () => page.evaluate(() => document.querySelector('#aiLog .aiMsg:last-child')?.textContent ?? '');

describe('speech input', () => {
  it('without the speech files says how to install them and never records', async () => {
    await page.click('#aiMic');
    await page.waitForFunction(() => document.querySelector('#aiLog .aiMsg:last-child')?.textContent?.includes('npm run stt:install'));
    // The second test shows that recording turns this label into ⏹, so an unchanged 🎤 means no
    // recording began.
    expect(await page.textContent('#aiMic')).toBe('🎤');
  });

  it('records from the microphone, transcribes in the worker and leaves the text in the field', async () => {
    installed = true;
    await page.click('#aiMic');
    await page.waitForFunction(() => document.getElementById('aiMic')?.textContent === '⏹');
    // Leaves about 1.5 seconds of fake microphone sound between the click that starts recording
    // and the click on the same button that stops it.
    await page.waitForTimeout(1500);
    await page.click('#aiMic');
    // Any of three openings ends the wait, so a different outcome reaches the exact comparison
    // below and shows its message instead of a bare timeout.
    await page.waitForFunction(() => document.querySelector('#aiLog .aiMsg:last-child')?.textContent?.startsWith('سمعتك') ||
      document.querySelector('#aiLog .aiMsg:last-child')?.textContent?.startsWith('تعذّر') ||
      document.querySelector('#aiLog .aiMsg:last-child')?.textContent?.startsWith('ما سمعتش'), undefined, { timeout: 60_000 });
    expect(await lastLine()).toBe('سمعتك بتقول: «زود السطوع 20». راجع الكلام في الخانة واضغط «إرسال» (أو Enter)، ولو غلط عدّله.');
    expect(await page.inputValue('#aiText')).toBe('زود السطوع 20');
    expect(libLoads).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.querySelector('#aiLog .live'))).toBeNull();
  });
});
