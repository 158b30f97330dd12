// File names and bidirectional text. A right-to-left override or isolate in a
// name reorders what is shown after it: "photo\u202Egnp.txt" reads as a
// picture. Names the host writes carry none of these controls; names read
// from disk are shown with each control spelled out, and the real path stays
// what is used to open the file.

// the explicit direction marks, embeddings, overrides and isolates
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name without bidirectional controls (for a name the host writes). */
export function stripBidi(s: string): string {
  return s.replace(BIDI, '');
}

/** The name as shown: each bidirectional control written out as <U+XXXX>. */
export function showName(s: string): string {
  return s.replace(BIDI, (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);
}
