/*
 * Checks that FIELD_SCOPE and the PHOTO_KEYS derived from it sort editor state fields into
 * per-photo and shared ones as intended.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_SCOPE, PHOTO_KEYS, newState, type EditorState } from './state';

describe('the per-photo fields', () => {
  it('every field of a new editor state says whose it is', () => {
    const unnamed = Object.keys(newState()).filter((k) => !(k in FIELD_SCOPE));
    expect(unnamed).toEqual([]);
  });

  it('the selection with its kind, the lasso points and the wand point go with their photo', () => {
    for (const k of ['selShape', '_wandPt', 'lassoPts', 'sel', 'selOv', 'selRect', 'selCount', 'crop', 'persp', 'hist', 'redo', 'doc', 'float'] as const) {
      expect(PHOTO_KEYS).toContain(k);
    }
  });

  // The names come from FIELD_SCOPE, so `cv` is listed although newState() does not create it. A
  // new shared field must be added here, in sorted order.
  it('the tool, the clipboard, the watermark and the revision counter stay with the program', () => {
    const shared = (Object.keys(FIELD_SCOPE) as (keyof EditorState)[]).filter((k) => !PHOTO_KEYS.includes(k as never));
    expect(shared.sort()).toEqual(['_drag', 'clip', 'cv', 'tool', 'ver', 'wm', 'wmImg']);
  });
});
