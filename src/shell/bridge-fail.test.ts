import { describe, expect, it } from 'vitest';
import { bridgeReason, isHostDown } from './bridge-fail';

const DOWN = 'برنامج الاستوديو على الجهاز مش بيرد';

describe('the reason of a failed bridge call', () => {
  it.each([
    // no reply at all, as each engine and the bridge say it
    ['host unreachable', DOWN],
    ['host timeout', DOWN],
    [new TypeError('Failed to fetch'), DOWN],
    [new TypeError('NetworkError when attempting to fetch resource.'), DOWN],
    [new TypeError('Load failed'), DOWN],
    [{ ok: false, err: 'host unreachable' }, DOWN],
    // the host answered and refused
    ['host 401', 'برنامج الاستوديو رفض الطلب؛ افتح البرنامج من جديد'],
    ['bad paper size', 'مقاس الورق مش مظبوط'],
    ['no file manager', 'مفيش برنامج يفتح الفولدرات على الجهاز'],
    ['lp: Error - The printer or class does not exist.', 'الطابعة دي مش موجودة على الجهاز'],
    ["EACCES: permission denied, open '/x'", 'مفيش صلاحية للكتابة في الفولدر'],
    // a remote site timing out is not the host being away
    ['timeout', 'انتهت المهلة'],
    // the program's own words pass; a foreign text does not
    ['الملف أكبر من الحد المسموح', 'الملف أكبر من الحد المسموح'],
    [new Error('Cannot read properties of undefined'), 'النظام رفض الطلب'],
    ['', 'خطأ غير معروف'],
    [null, 'خطأ غير معروف'],
  ])('%s → %s', (e, want) => {
    expect(bridgeReason(e)).toBe(want);
  });

  it('a foreign text gets the caller\'s own fallback', () => {
    expect(bridgeReason(new Error('boom'), 'غير معروف')).toBe('غير معروف');
  });

  it('tells a closed host from a host that answered', () => {
    expect([isHostDown('host unreachable'), isHostDown(new TypeError('Failed to fetch')), isHostDown('timeout'), isHostDown('host 500')])
      .toEqual([true, true, false, false]);
  });
});
