// The assistant's offline engine on one message, from the words to the reply
// lines: a three-part message, and the not-understood path, where every part
// is also retried after fuzzy correction. In Node the actions answer at once;
// in the page no photo is open, so every action answers its refusal at once
// and only the engine and the catalogue's checks are timed. Beside them, in
// the same run, the baseline of one fuzzy pass over the same texts; a frame
// is 16.7 ms.
import { createEngine } from '../src/assistant/engine';
import { fuzzy } from '../src/assistant/text';
import { startStudio } from '../e2e/harness';

const three = 'زود السطوع ٢٠ وقص الصورة 4×6 وبعدين خلفية زرقاء';
const lost = 'الكلام ده مش مفهوم خالص ثم والتاني برضه مش مفهوم بتاتا';
// the counter's wording: polite ت- forms, shop colours, a comma, copies and a refusal in one line
const counter = 'ممكن تشيلي الخلفية وخلفية لبني بإطار نبيتي، وبعدين اطبعلي ٦ نسخ بس متقفلهاش';
const K = 50;

function report(where: string, t3: number, tl: number, base: number, lines: number, tc: number): void {
  const f = (t: number) => `${t.toFixed(3)} ms (${(t / 16.7 * 100).toFixed(2)} % of a frame; ratio to the fuzzy pass ${(t / base).toFixed(1)})`;
  console.log(`${where}: three-part message ${f(t3)}`);
  console.log(`${where}: not understood (${lines} lines, with fuzzy retries) ${f(tl)}`);
  console.log(`${where}: counter wording, five requests and a refusal ${f(tc)}`);
}

async function median(fn: () => Promise<unknown> | unknown, n: number): Promise<number> {
  const a: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    for (let k = 0; k < K; k++) await fn();
    a.push((performance.now() - t) / K);
  }
  return a.sort((x, y) => x - y)[n >> 1];
}

{
  const e = createEngine({ runAction: async () => ({ ok: true, msg: 'تم' }) });
  await median(() => e.ask(three), 5);
  const base = await median(() => { fuzzy(three); fuzzy(lost); }, 21);
  report('node', await median(() => e.ask(three), 21), await median(() => e.ask(lost), 21), base, (await e.ask(lost)).length,
    await median(() => e.ask(counter), 21));
}

const s = await startStudio();
try {
  await s.page.waitForFunction(() => 'RZassistant' in globalThis);
  await s.page.evaluate('globalThis.__name = (f) => f');
  const r = await s.page.evaluate(async ({ three, lost, counter, K }) => {
    const g = globalThis as unknown as { RZassistant: { ask(t: string): Promise<unknown[]> }; RZfuzzy: (t: string) => string };
    const median = async (fn: () => unknown, n: number) => {
      const a: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        for (let k = 0; k < K; k++) await fn();
        a.push((performance.now() - t) / K);
      }
      return a.sort((x, y) => x - y)[n >> 1];
    };
    await median(() => g.RZassistant.ask(three), 5);
    const base = await median(() => { g.RZfuzzy(three); g.RZfuzzy(lost); }, 21);
    const t3 = await median(() => g.RZassistant.ask(three), 21);
    const tl = await median(() => g.RZassistant.ask(lost), 21);
    const tc = await median(() => g.RZassistant.ask(counter), 21);
    return { t3, tl, base, tc, lines: (await g.RZassistant.ask(lost)).length };
  }, { three, lost, counter, K });
  report('page', r.t3, r.tl, r.base, r.lines, r.tc);
} finally {
  await s.close();
}
