// Counting things in Arabic: the noun agrees with the number. One thing is the
// noun with "واحد"/"واحدة" after it, two is the dual, three to ten take the
// plural, eleven and up the singular; hundreds follow their last two digits
// (103 شروط, 111 شرط, 100 شرط). Each caller gives its noun's forms, with the
// adjective already agreeing, so the whole phrase reads right.

export interface CountForms {
  /** 1: "شرط واحد مش متظبط" (no digit) */
  one: string;
  /** 2: "شرطين مش متظبطين" (no digit) */
  two: string;
  /** 3 to 10: "شروط مش متظبطة", after the number */
  few: string;
  /** 11 and up, and round hundreds: "شرط مش متظبط", after the number */
  many: string;
  /** 0, when the caller wants its own words ("مفيش شروط") */
  zero?: string;
}

/** The number and its noun as one phrase. */
export function arCount(n: number, f: CountForms): string {
  const k = Math.abs(Math.trunc(n));
  if (k === 0 && f.zero !== undefined) return f.zero;
  if (k === 1) return f.one;
  if (k === 2) return f.two;
  const last = k % 100;
  return k + ' ' + (last >= 3 && last <= 10 ? f.few : f.many);
}
