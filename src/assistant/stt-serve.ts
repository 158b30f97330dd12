// The recogniser worker's side of the conversation: requests by number,
// progress notes, one pipeline per model kept for the worker's life (one
// whose creation failed is forgotten so the next request tries again), and
// a done or err reply for every request. The recogniser itself is handed in.

export interface SttRequest { id: number; type: 'warm' | 'run'; model?: string; pcm?: Float32Array; root?: string }
export interface SttReply { type: 'prog' | 'done' | 'err' | 'alive'; id?: number; msg?: string; text?: string; error?: string }

/** Runs one recording; answers its text. */
export type Recognise = (pcm: Float32Array) => Promise<string>;
/** Makes the recogniser of a model; calls `loading` on every loading notice. */
export type MakeRecogniser = (model: string, root: string, loading: () => void) => Promise<Recognise>;

export const DEFAULT_MODEL = 'whisper-base';

export function serveStt(post: (m: SttReply) => void, make: MakeRecogniser): (req: SttRequest) => Promise<void> {
  const pipes = new Map<string, Promise<Recognise>>();

  function get(model: string, root: string, id: number): Promise<Recognise> {
    let p = pipes.get(model);
    if (!p) {
      post({ type: 'prog', id, msg: 'load' });
      p = make(model, root, () => post({ type: 'prog', id, msg: 'load' }));
      pipes.set(model, p);
      p.catch(() => { if (pipes.get(model) === p) pipes.delete(model); });
    }
    return p;
  }

  post({ type: 'alive' });
  return async (req) => {
    const id = Number(req?.id);
    try {
      const model = typeof req.model === 'string' && req.model ? req.model : DEFAULT_MODEL;
      const root = typeof req.root === 'string' ? req.root : '';
      const rec = await get(model, root, id);
      if (req.type === 'warm') { post({ type: 'done', id, text: '' }); return; }
      if (!(req.pcm instanceof Float32Array)) throw new Error('no samples');
      post({ type: 'prog', id, msg: 'run' });
      const text = await rec(req.pcm);
      post({ type: 'done', id, text: String(text ?? '').trim() });
    } catch (e) {
      post({ type: 'err', id, error: (e instanceof Error ? e.message : String(e)) || 'unknown' });
    }
  };
}
