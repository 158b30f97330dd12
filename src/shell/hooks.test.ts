import { describe, expect, it } from 'vitest';
import { hook, publish, unpublish } from './hooks';

describe('the hook table', () => {
  it('a published hook is read by name and on globalThis; unpublished, it is gone from both', () => {
    const fit = () => {};
    publish('RZfit', fit);
    expect(hook('RZfit')).toBe(fit);
    expect((globalThis as Record<string, unknown>).RZfit).toBe(fit);
    // a later publish replaces it everywhere
    const fit2 = () => {};
    publish('RZfit', fit2);
    expect([hook('RZfit'), (globalThis as Record<string, unknown>).RZfit]).toEqual([fit2, fit2]);
    unpublish('RZfit');
    expect(hook('RZfit')).toBeUndefined();
    expect('RZfit' in globalThis).toBe(false);
    // a hook never published reads as missing, so its callers skip the step
    expect(hook('RZzoom')).toBeUndefined();
  });
});
