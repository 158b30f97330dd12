// The phone layout: inside the Android app shell the stage fills the screen,
// the tools panel is a sheet that slides up from the bottom, a bottom bar
// takes the header's place, two fingers zoom and pan, the back button closes
// overlays and a printer guide explains the Wi-Fi printer. Outside the app
// shell this module does nothing.
import './mobile.css';
import { RZ } from './state';
import { publish, hook } from './hooks';
import { svc } from './services';
import { register, command, exec, has } from './commands';
import { native } from './native';
import { el, byId } from './ui';
import { startPinch, pinchView, type Pinch, type Pt } from './mobile-core';
import { relayout } from '../canvas/view';

export interface MobileApi {
  isPhone(): boolean;
  back(): boolean;
  sheet(open?: boolean): boolean;
  guide(open?: boolean): boolean;
  top(): number;
}

declare module './hooks' {
  interface Hooks { RZmobile: MobileApi }
}

export function isPhone(): boolean {
  return document.documentElement.classList.contains('rz-android');
}

// ---- the news-strip offset ---------------------------------------------------------------
/** The distance from the top of the screen to the news strip's bottom, published as --rzTop. */
export function updateTop(): number {
  const n = byId('newsBar');
  const top = n ? Math.ceil(n.getBoundingClientRect().bottom) : 0;
  document.documentElement.style.setProperty('--rzTop', top + 'px');
  return top;
}

// ---- tools sheet and printer guide -----------------------------------------------------
let refit: ReturnType<typeof setTimeout> | null = null;

function setSheet(open: boolean): boolean {
  document.body.classList.toggle('rzSheetOpen', open);
  byId('mbTools')?.setAttribute('aria-pressed', open ? 'true' : 'false');
  if (refit) clearTimeout(refit);
  refit = setTimeout(() => {
    refit = null;
    relayout(true);
    if (RZ.base) void exec('view.fit', undefined, 'internal');
  }, 300);
  return open;
}

function guideShown(): boolean { return !!byId('prGuide') && !byId('prGuide')!.hidden; }

function setGuide(open: boolean): boolean {
  const g = byId('prGuide');
  if (!g) return false;
  g.hidden = !open;
  if (open) updateTop();
  return open;
}

async function settings(kind: 'wifi' | 'print' | 'bluetooth'): Promise<void> {
  // a shell that cannot open the screen answers nothing useful: the guide stays as it is
  try { await native()?.openSettings?.(kind); } catch { /* ignored */ }
}

/** Closes the printer guide, else the sheet dialog; answers whether it closed anything. */
export function back(): boolean {
  if (guideShown()) { setGuide(false); return true; }
  const sheet = byId('sheetDlg');
  if (sheet && !sheet.hidden) {
    const close = byId('closeM');
    if (close) close.click(); else void exec('sheet.close', undefined, 'internal');
    return true;
  }
  return false;
}

// ---- building ------------------------------------------------------------------------
function barButton(id: string, icon: string, label: string, run: () => void): HTMLButtonElement {
  const b = el('button', { id, type: 'button', class: 'mbBtn' }, el('span', { class: 'mbIcon', text: icon, 'aria-hidden': 'true' }), el('span', { class: 'mbLbl', text: label }));
  b.addEventListener('click', run);
  return b;
}

function buildBar(): void {
  if (byId('mobBar')) return;
  const bar = el('nav', { id: 'mobBar', 'aria-label': 'الأوامر' },
    barButton('mbOpen', '📂', 'فتح صورة', () => { void exec('photo.open', undefined, 'button'); }),
    barButton('mbTools', '🛠', 'الأدوات', () => { void exec('mobile.sheet', undefined, 'button'); }),
    barButton('mbAssist', '🤖', 'المساعد', () => {
      if (has('assistant.panel')) void exec('assistant.panel', undefined, 'button');
      else byId('mAssist')?.click();
    }),
    barButton('mbPrint', '🖨', 'طباعة', () => {
      const b = byId('sheetBtn');
      if (b) b.click(); else void exec('sheet.open', undefined, 'button');
    }),
    barButton('mbGuide', '📶', 'دليل الطابعة', () => { void exec('mobile.guide', { open: true }, 'button'); }),
  );
  document.body.append(bar);
}

function step(title: string, text: string, button?: [string, 'wifi' | 'print' | 'bluetooth']): HTMLElement {
  const box = el('section', { class: 'prStep' }, el('h4', { text: title }), el('p', { text }));
  if (button) {
    const b = el('button', { type: 'button', class: 'prSet', text: button[0], 'data-kind': button[1] });
    b.addEventListener('click', () => { void settings(button[1]); });
    box.append(b);
  }
  return box;
}

function buildGuide(): void {
  if (byId('prGuide')) return;
  const close = el('button', { id: 'prBack', type: 'button', text: 'رجوع' });
  close.addEventListener('click', () => setGuide(false));
  const bt = el('button', { type: 'button', class: 'prSet', text: 'افتح إعدادات البلوتوث (للأجهزة القريبة)', 'data-kind': 'bluetooth' });
  bt.addEventListener('click', () => { void settings('bluetooth'); });
  const g = el('div', { id: 'prGuide', class: 'rz-dialog prGuide', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'prTitle', hidden: true },
    el('h3', { id: 'prTitle', text: '📶 ربط الطابعة (Epson واي فاي)' }),
    el('p', { class: 'prNote', text: 'مهم: البرنامج مش بيقدر يوصّل الطابعة بنفسه. التوصيل بيتعمل مرة واحدة من إعدادات أندرويد، وبعدها الطباعة بتعدّي من نافذة الطباعة بتاعة أندرويد.' }),
    step('الخطوة ١: الطابعة والموبايل على نفس الواي فاي', 'وصّل الطابعة والموبايل بنفس شبكة الواي فاي (نفس الراوتر).', ['افتح إعدادات الواي فاي', 'wifi']),
    step('الخطوة ٢: لو الطابعة مش على راوتر (Wi-Fi Direct)', 'ادخل على شبكة الطابعة نفسها (Wi-Fi Direct) بكلمة السر المكتوبة على الطابعة أو اللي بتظهر على شاشتها.', ['افتح إعدادات الواي فاي', 'wifi']),
    step('الخطوة ٣: شغّل خدمة الطباعة', 'اتأكد إن خدمة الطباعة الافتراضية شغالة، وضيف الطابعة، أو نزّل تطبيق خدمة الطباعة بتاع شركة الطابعة.', ['افتح إعدادات الطباعة', 'print']),
    step('الخطوة ٤: اختيار الطابعة وورق 10×15', 'افتح صورة، اضغط طباعة، وبعدين «طباعة (نافذة أندرويد)»، اختار الطابعة وورق 4×6 بوصة (10×15 سم) واطبع.'),
    step('لو الطباعة المباشرة ماشتغلتش', 'احفظ الورقة كصورة JPG بدل كده: بتتحفظ في المعرض في فولدر Pictures/Rasmora وتقدر تطبعها من تطبيق شركة الطابعة أو من المعرض.'),
    el('div', { class: 'row prBtns' }, bt, close),
  );
  document.body.append(g);
}

/** The sheet dialog on the phone: the Android print window's name and a way to the guide. */
function adaptSheet(): void {
  const win = byId('doPrint');
  if (win) win.textContent = '🖨 طباعة (نافذة أندرويد)';
  const row = byId('saveRow');
  if (row && !byId('sheetGuide')) {
    const b = el('button', { id: 'sheetGuide', type: 'button', text: '📶 ربط الطابعة' });
    b.addEventListener('click', () => setGuide(true));
    row.append(b);
  }
}

// ---- two fingers -------------------------------------------------------------------------
const down = new Map<number, Pt>();
let pinch: Pinch | null = null;
/** history length when the first finger went down, so a pinch can take back what that press began */
let histAtFirst = 0;

function pointers(): Pt[] { return [...down.values()]; }

function takeBackFirstPress(): void {
  hook('RZpress')?.abort();
  while (RZ.hist.length > histAtFirst) {
    const n = RZ.hist.length;
    svc.unpush();
    if (RZ.hist.length >= n) break;
  }
  svc.btns();
  svc.draw();
}

function tryStart(): void {
  const [a, b] = pointers();
  pinch = startPinch(a, b, RZ.view);
}

function onDown(e: PointerEvent): void {
  if (e.pointerType === 'mouse' || e.target !== byId('cv')) return;
  if (down.size === 0) histAtFirst = RZ.hist.length;
  down.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (down.size === 2) {
    // the first finger's press already began something (a dab, a lasso, a drag): it never happened
    takeBackFirstPress();
    tryStart();
  }
  if (down.size >= 2) { e.stopPropagation(); e.preventDefault(); }
}

function onMove(e: PointerEvent): void {
  if (!down.has(e.pointerId)) return;
  down.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (down.size < 2) return;
  e.stopPropagation();
  e.preventDefault();
  if (!pinch) { tryStart(); return; }
  const [a, b] = pointers();
  RZ.view = pinchView(pinch, a, b, (x, y) => svc.cpos(x, y));
  RZ._manual = true;
  svc.draw();
}

function onUp(e: PointerEvent): void {
  if (!down.has(e.pointerId)) return;
  const wasPinch = down.size >= 2;
  down.delete(e.pointerId);
  if (down.size < 2) pinch = null;
  if (wasPinch) e.stopPropagation();
}

function wirePinch(): void {
  // the window's capture phase runs before every listener on the canvas itself
  window.addEventListener('pointerdown', onDown, true);
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onUp, true);
}

export const mobileApi: MobileApi = {
  isPhone,
  back,
  sheet: (open) => setSheet(open ?? !document.body.classList.contains('rzSheetOpen')),
  guide: (open) => setGuide(open ?? !guideShown()),
  top: updateTop,
};

export function init(): void {
  if (!isPhone()) return;
  document.body.classList.add('rzPhone');
  publish('RZmobile', mobileApi);
  register(
    command<{ open?: boolean }>({ id: 'mobile.sheet', undo: 'none', run: (a) => { mobileApi.sheet(a?.open); } }),
    command<{ open?: boolean }>({ id: 'mobile.guide', undo: 'none', run: (a) => { mobileApi.guide(a?.open); } }),
    command({ id: 'mobile.back', undo: 'none', run: () => { back(); } }),
  );
  buildBar();
  buildGuide();
  wirePinch();
}

export function late(): void {
  if (!isPhone()) return;
  adaptSheet();
  updateTop();
  window.addEventListener('resize', updateTop);
  window.addEventListener('orientationchange', updateTop);
  setTimeout(updateTop, 500);
  setTimeout(updateTop, 2000);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => updateTop()).observe(document.body);
  // the app shell's back button: a document event, or the shell calling the hook
  document.addEventListener('backbutton', (e) => { if (back()) e.preventDefault(); });
  const app = (globalThis as { Capacitor?: { Plugins?: { App?: { addListener?: (n: string, f: () => void) => unknown } } } }).Capacitor?.Plugins?.App;
  try { app?.addListener?.('backButton', () => { back(); }); } catch { /* no such plugin */ }
}
