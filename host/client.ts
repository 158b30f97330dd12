// The bridge script the host inlines into the program's page, ahead of every
// module, for a page that came with a valid session cookie. It installs
// `rzNative` with the answer types the program expects: PNG bytes as
// Uint8Array here, base64 on the wire. Every call has a time-out and answers
// its fallback instead of throwing or hanging.

export interface ClientConfig {
  /**
   * Goes back to the host in the `X-RZ-Token` header of each request, JSON and binary alike, next
   * to the same-origin cookies. The script copies it once when it starts and does not expose it on
   * `rzNative`, so a page keeps its token for as long as it is loaded. When the host answers a
   * retried write with 403, the script sets the link to 'lost' and gives up; it has no way to
   * fetch another token.
   */
  token: string;
  /** Clipboard operations exist only when the host found a clipboard tool. */
  clip: boolean;
  /** The page's script nonce, for the print frame's style sheet. */
  nonce?: string;
  /** The window's store as the host keeps it: key -> value and the time it was set. */
  ws?: Record<string, { v: string; t: number }>;
}

// Plain JavaScript kept as text: it runs in the page, not in Node.
const SOURCE = String.raw`(function (cfg) {
  'use strict';
  if (window.rzNative) return;
  var TOKEN = cfg.token;
  function b64(u8) {
    var s = '', CH = 0x8000;
    for (var i = 0; i < u8.length; i += CH) s += String.fromCharCode.apply(null, u8.subarray(i, i + CH));
    return btoa(s);
  }
  function unb64(s) {
    var bin = atob(s), out = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function bytes(v) {
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return null;
  }
  function isObj(v) { return v !== null && typeof v === 'object' && !Array.isArray(v); }
  function str(v) { return typeof v === 'string' ? v : undefined; }
  // where the host keeps the online model's key: one of two words, nothing else
  function keyWhere(v) { return v === 'system' || v === 'file' ? v : ''; }
  function errText(e) { return e && e.message ? String(e.message) : String(e); }
  // One bridge call: POST /api/<op>. Resolves with the reply or rejects.
  function call(op, body, ms) {
    var ctl = new AbortController();
    var timer = setTimeout(function () { ctl.abort(); }, ms);
    return fetch('/api/' + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-RZ-Token': TOKEN },
      body: JSON.stringify(body === undefined ? {} : body),
      signal: ctl.signal,
      credentials: 'same-origin',
      cache: 'no-store',
    }).then(function (r) {
      if (!r.ok) throw new Error('host ' + r.status);
      return r.json();
    }, function () {
      // no reply at all (the host is closed or away): one code the program reads
      throw new Error(ctl.signal.aborted ? 'host timeout' : 'host unreachable');
    }).then(function (j) {
      if (!isObj(j)) throw new Error('bad reply');
      return j;
    }).catch(function (e) {
      if (ctl.signal.aborted) throw new Error('host timeout');
      throw e;
    }).finally(function () { clearTimeout(timer); });
  }
  // A call whose bytes go as a binary body, its other fields in the query.
  // A refusal carries the host's own line (a body over the limit names its size).
  function callBin(op, fields, u8, ms) {
    var ctl = new AbortController();
    var timer = setTimeout(function () { ctl.abort(); }, ms);
    var q = Object.keys(fields).map(function (k) { return encodeURIComponent(k) + '=' + encodeURIComponent(fields[k]); }).join('&');
    return fetch('/api/' + op + '?' + q, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'X-RZ-Token': TOKEN },
      // as a blob: the window hands a blob to the network far faster than a typed array (measured 8 ×)
      body: new Blob([u8]),
      signal: ctl.signal,
      credentials: 'same-origin',
      cache: 'no-store',
    }).then(function (r) {
      if (!r.ok) {
        return r.text().catch(function () { return ''; }).then(function (t) {
          throw new Error('host ' + r.status + (t ? ': ' + t.slice(0, 200) : ''));
        });
      }
      return r.json();
    }).then(function (j) {
      if (!isObj(j)) throw new Error('bad reply');
      return j;
    }).catch(function (e) {
      if (ctl.signal.aborted) throw new Error('timeout');
      throw e;
    }).finally(function () { clearTimeout(timer); });
  }
  // Same, but any failure becomes the operation's fallback.
  function safe(op, body, ms, shape, fallback) {
    return call(op, body, ms).then(shape).catch(function (e) { return fallback(errText(e)); });
  }
  function okErr(j) {
    var r = { ok: j.ok === true };
    if (typeof j.err === 'string') r.err = j.err;
    return r;
  }
  var S = 15000;
  var shortcutFns = [];
  // Writes of one key go one after another, so a slow large write issued first
  // can never land after a newer one. A write still waiting is replaced by a
  // newer one of the same key (last issued wins); both answer its outcome.
  var writes = Object.create(null);
  function storeWrite(key, text) {
    var w = writes[key];
    if (!w) w = writes[key] = { busy: false, next: null };
    if (w.next) w.next.text = text;
    else w.next = { text: text, waiting: [] };
    var mine = w.next;
    var answer = new Promise(function (resolve) { mine.waiting.push(resolve); });
    if (!w.busy) pump(key, w);
    return answer;
  }
  function pump(key, w) {
    var job = w.next;
    if (!job) { w.busy = false; delete writes[key]; return; }
    w.next = null;
    w.busy = true;
    durable('storeSet', { key: key, value: JSON.parse(job.text) })
      .then(function (j) { return j && j.ok === true ? 1 : 0; })
      .then(function (r) {
        job.waiting.forEach(function (f) { f(r); });
        pump(key, w);
      });
  }
  // The host away (stopped, restarting): writes wait and go once it is back,
  // on the same name and port with the same session. The page hears of it
  // through 'rzhost' events: 'away', 'up', or 'lost' (the host is there but no
  // longer knows this window).
  var link = 'up', pending = 0, wakers = [], probing = null;
  function setLink(st) {
    if (st === link) return;
    link = st;
    try { window.dispatchEvent(new CustomEvent('rzhost', { detail: { state: st, pending: pending } })); } catch (e) { /* no window */ }
    if (st === 'away' && !probing) {
      probing = setInterval(function () {
        call('ping', {}, 5000).then(function () { setLink('up'); }, function (e) {
          if (!transient(e)) setLink('lost');
        });
      }, 2000);
    }
    if (st !== 'away' && probing) { clearInterval(probing); probing = null; }
    if (st === 'up') wake();
  }
  function wake() { var w = wakers; wakers = []; w.forEach(function (f) { f(); }); }
  // a refused connection, a time-out or a gateway error: the host may come back
  function transient(e) {
    var m = errText(e);
    return (e && e.name === 'TypeError') || m === 'timeout' || m === 'host timeout' || m === 'host unreachable' || /^host 50[234]$/.test(m);
  }
  // A call that is tried again while the host is away, until it is answered;
  // null when the host refused it for good.
  function durable(op, body) {
    pending++;
    var wait = 500;
    function attempt() {
      return call(op, body, S).then(function (j) { setLink('up'); return j; }, function (e) {
        if (!transient(e)) { if (/^host 403$/.test(errText(e))) setLink('lost'); return null; }
        setLink('away');
        return new Promise(function (again) {
          var t = setTimeout(go, wait);
          function go() { clearTimeout(t); wakers = wakers.filter(function (f) { return f !== go; }); again(attempt()); }
          wakers.push(go);
          wait = Math.min(wait * 2, 4000);
        });
      });
    }
    return attempt().finally(function () { pending--; });
  }
  // closing the window with writes still waiting for the host would lose them
  if (typeof window.addEventListener === 'function') {
    window.addEventListener('beforeunload', function (ev) { if (pending > 0) { ev.preventDefault(); ev.returnValue = ''; } });
  }
  // The host forgets sessions that have been quiet for long; an open window says it is still there.
  setInterval(function () {
    call('ping', {}, S).then(function () { setLink('up'); }, function (e) { setLink(transient(e) ? 'away' : 'lost'); });
  }, 60000);
  var n = {
    // the window's store as the host kept it when this page was served
    wsSnapshot: isObj(cfg.ws) ? cfg.ws : {},
    // a window-store value with the time it was set; answers the value that stays, or null
    wsPut: function (key, value, t) {
      return durable('wsPut', { key: String(key), value: typeof value === 'string' ? value : null, t: Number(t) })
        .then(function (j) {
          if (!j || j.ok !== true) return null;
          return { v: typeof j.v === 'string' ? j.v : null, t: Number(j.t) || 0 };
        });
    },
    // the add-on library in the data folder: items with their bytes
    libAll: function () {
      return safe('libAll', {}, 60000, function (j) {
        if (j.ok !== true || !Array.isArray(j.items)) return null;
        return { items: j.items.filter(isObj).map(function (it) {
          var o = {}; for (var k in it) if (k !== 'data') o[k] = it[k];
          if (typeof it.data === 'string') o.data = unb64(it.data);
          return o;
        }), damaged: Array.isArray(j.damaged) ? j.damaged.map(String) : [] };
      }, function () { return null; });
    },
    libPut: function (item) {
      if (!isObj(item)) return Promise.resolve(false);
      var rec = {}; for (var k in item) if (k !== 'data') rec[k] = item[k];
      var u8 = bytes(item.data);
      return durable('libPut', { item: rec, data: u8 ? b64(u8) : null }).then(function (j) { return !!j && j.ok === true; });
    },
    libDel: function (id) {
      return durable('libDel', { id: String(id) }).then(function (j) { return !!j && j.ok === true; });
    },
    // the state of the link to the host, and a try at once instead of waiting
    hostLink: function () { return { state: link, pending: pending }; },
    hostRetry: function () {
      return call('ping', {}, 5000).then(function () { setLink('up'); return true; }, function (e) {
        setLink(transient(e) ? 'away' : 'lost'); return false;
      });
    },
    // whether the host answers at all: the printer list tells an empty list from a closed host
    reachable: function () {
      return call('ping', {}, 5000).then(function (j) { return j.ok === true; }, function () { return false; });
    },
    storeGet: function (key) {
      return safe('storeGet', { key: String(key) }, S, function (j) { return j.ok === true && 'value' in j ? j.value : null; },
        function () { return null; });
    },
    storeSet: function (key, value) {
      var text;
      try { text = JSON.stringify(value === undefined ? null : value); } catch (e) { return Promise.resolve(0); }
      return storeWrite(String(key), text);
    },
    printers: function () {
      return safe('printers', {}, S, function (j) {
        if (!Array.isArray(j.printers)) return [];
        return j.printers.filter(function (p) {
          return isObj(p) && typeof p.name === 'string' && p.name && typeof p.display === 'string';
        }).map(function (p) { return { name: p.name, display: p.display, isDefault: p.isDefault === true }; });
      }, function () { return []; });
    },
    print: function (png, o) {
      o = isObj(o) ? o : {};
      var u8 = bytes(png);
      if (!u8) return Promise.resolve({ ok: false, err: 'no picture' });
      var copies = o.copies === undefined ? 1 : Number(o.copies);
      if (!o.silent) return printDialog(u8, Number(o.wmm), Number(o.hmm), copies);
      return safe('print', { png: b64(u8), deviceName: str(o.deviceName) || '', wmm: Number(o.wmm), hmm: Number(o.hmm), title: str(o.title), copies: copies },
        120000, function (j) {
          var r = okErr(j);
          // still in the printer's queue: not printed yet, not failed either
          if (r.ok && j.waiting === true) r.waiting = true;
          if (typeof j.state === 'string') r.state = j.state;
          return r;
        }, function (e) { return { ok: false, err: e }; });
    },
    sheetPdf: function (png, o) {
      o = isObj(o) ? o : {};
      var u8 = bytes(png);
      if (!u8) return Promise.resolve({ ok: false, err: 'no picture' });
      return safe('sheetPdf', { png: b64(u8), wmm: Number(o.wmm), hmm: Number(o.hmm), copies: o.copies === undefined ? 1 : Number(o.copies) }, 60000, function (j) {
        var r = okErr(j);
        if (r.ok && typeof j.path !== 'string') return { ok: false, err: 'bad reply' };
        if (r.ok) r.path = j.path;
        return r;
      }, function (e) { return { ok: false, err: e }; });
    },
    saveFile: function (name, type, data) {
      if (typeof data !== 'string') return Promise.resolve({ ok: false, err: 'no data' });
      return safe('saveFile', { name: String(name || ''), type: String(type || ''), data: data }, 60000, function (j) {
        var r = okErr(j);
        if (r.ok && typeof j.path !== 'string') return { ok: false, err: 'bad reply' };
        if (r.ok) r.path = j.path;
        return r;
      }, function (e) { return { ok: false, err: e }; });
    },
    openFolder: function (path) {
      return safe('openFolder', { path: String(path || '') }, S, okErr, function (e) { return { ok: false, err: e }; });
    },
    http: function (url, o) {
      o = isObj(o) ? o : {};
      var t = Math.min(Math.max(Number(o.timeout) || 15000, 1), 60000);
      var req = { url: String(url), method: str(o.method), headers: isObj(o.headers) ? o.headers : undefined,
        body: str(o.body), timeout: t };
      return safe('http', req, t + 5000, function (j) {
        return { ok: j.ok === true, status: typeof j.status === 'number' ? j.status : 0,
          text: typeof j.text === 'string' ? j.text : '', err: str(j.err) };
      }, function (e) { return { ok: false, status: 0, text: '', err: e }; });
    },
    // add-on files: the bytes as Uint8Array, or the host's reason
    fetchBytes: function (url, o) {
      o = isObj(o) ? o : {};
      var t = Math.min(Math.max(Number(o.timeout) || 60000, 1), 120000);
      var req = { url: String(url), accept: str(o.accept), timeout: t, limit: Number(o.limit) || undefined };
      return safe('fetchBytes', req, t + 5000, function (j) {
        var st = typeof j.status === 'number' ? j.status : 0;
        if (j.ok !== true) return { ok: false, status: st, err: str(j.err) || 'bad reply' };
        if (typeof j.data !== 'string') return { ok: false, status: st, err: 'bad reply' };
        return { ok: true, status: st, data: unb64(j.data) };
      }, function (e) { return { ok: false, status: 0, err: e }; });
    },
    // the online model's key stays in the host: saved once, never read back
    aiKeyInfo: function () {
      return safe('aiKeyInfo', {}, S, function (j) { return { ok: j.ok === true, saved: j.saved === true, where: keyWhere(j.where) }; },
        function () { return { ok: false, saved: false }; });
    },
    aiKeySave: function (o) {
      o = isObj(o) ? o : {};
      return safe('aiKeySave', { key: str(o.key) || '', url: String(o.url || '') }, S, function (j) {
        return { ok: j.ok === true, saved: j.saved === true, where: keyWhere(j.where), err: str(j.err) };
      }, function (e) { return { ok: false, saved: false, err: e }; });
    },
    aiKeyDrop: function () {
      return safe('aiKeyDrop', {}, S, function (j) { return { ok: j.ok === true }; }, function () { return { ok: false }; });
    },
    aiAsk: function (o) {
      o = isObj(o) ? o : {};
      var t = Math.min(Math.max(Number(o.timeout) || 15000, 1), 60000);
      return safe('aiAsk', { url: String(o.url || ''), body: str(o.body) || '', key: str(o.key) || '', timeout: t }, t + 5000,
        function (j) {
          return { ok: j.ok === true, status: typeof j.status === 'number' ? j.status : 0,
            text: typeof j.text === 'string' ? j.text : '', err: str(j.err) };
        }, function (e) { return { ok: false, status: 0, text: '', err: e }; });
    },
    // Nothing in this host delivers window shortcuts natively: the page's own
    // key handlers see every key, so the callback is only kept.
    onShortcut: function (fn) { if (typeof fn === 'function') shortcutFns.push(fn); },
    exportBegin: function (o) {
      o = isObj(o) ? o : {};
      var req = o.file === true ? { name: str(o.name), file: true, size: Number(o.size) }
        : { name: str(o.name), w: Number(o.w), h: Number(o.h), dpi: Number(o.dpi) };
      return safe('exportBegin', req, S, function (j) {
        var r = okErr(j);
        if (r.ok && typeof j.id !== 'string') return { ok: false, err: 'bad reply' };
        if (r.ok) r.id = j.id;
        return r;
      }, function (e) { return { ok: false, err: e }; });
    },
    exportRows: function (id, rows) {
      var u8 = bytes(rows);
      if (!u8) return Promise.resolve({ ok: false, err: 'no rows' });
      return callBin('exportRows', { id: String(id) }, u8, 120000).then(okErr, function (e) { return { ok: false, err: errText(e) }; });
    },
    exportEnd: function (id) {
      return safe('exportEnd', { id: String(id) }, 120000, function (j) {
        var r = okErr(j);
        if (r.ok && typeof j.path !== 'string') return { ok: false, err: 'bad reply' };
        if (r.ok) { r.path = j.path; r.bytes = Number(j.bytes) || 0; r.idats = Number(j.idats) || 0; }
        return r;
      }, function (e) { return { ok: false, err: e }; });
    },
    exportAbort: function (id) {
      return safe('exportAbort', { id: String(id) }, S, okErr, function (e) { return { ok: false, err: e }; });
    },
    winNew: function (query) {
      return safe('winNew', { query: String(query || '') }, S, function (j) { return { ok: j.ok === true }; },
        function () { return { ok: false }; });
    },
    focusWin: function () {
      try { window.focus(); } catch (e) { /* nothing to focus */ }
      return Promise.resolve({ ok: true });
    },
    fontScan: function (force) {
      return safe('fontScan', { force: !!force }, 60000, function (j) {
        var fonts = Array.isArray(j.fonts) ? j.fonts.filter(function (f) {
          return isObj(f) && typeof f.family === 'string';
        }).map(function (f) {
          // both spellings: {fam, ar} for the text panel, {family, arabic} as the host names them
          return { fam: f.family, ar: f.arabic === true, family: f.family, arabic: f.arabic === true };
        }) : [];
        return { ok: j.ok === true, fonts: fonts, count: fonts.length,
          arabic: fonts.filter(function (f) { return f.ar; }).length };
      }, function (e) { return { ok: false, fonts: [], err: e }; });
    },
    imgList: function (dir) {
      return safe('imgList', { dir: String(dir || 'desktop') }, S, function (j) {
        var files = fileList(j.files);
        return { ok: j.ok === true, files: files, dir: typeof j.dir === 'string' ? j.dir : '', count: files.length };
      }, function () { return { ok: false, files: [], dir: '', count: 0 }; });
    },
    imgFind: function (name, newest) {
      return safe('imgFind', { name: String(name || ''), newest: !!newest }, S, function (j) {
        return { ok: j.ok === true, files: fileList(j.files) };
      }, function () { return { ok: false, files: [] }; });
    },
    imgRead: function (path) {
      return safe('imgRead', { path: String(path || '') }, 30000, function (j) {
        return j.ok === true && typeof j.data === 'string' ? unb64(j.data) : null;
      }, function () { return null; });
    },
    // the batch's operations in the data folder: bytes travel as base64 both ways
    batch: function (op, body) {
      if (typeof op !== 'string' || !/^batch[A-Z][A-Za-z]{1,20}$/.test(op)) return Promise.resolve({ ok: false, err: 'bad op' });
      return safe(op, isObj(body) ? body : {}, 180000, function (j) { return j; }, function (e) { return { ok: false, err: e }; });
    },
    imgDialog: function () {
      return safe('imgDialog', {}, 600000, function (j) {
        if (j.ok === true && typeof j.data === 'string') return { ok: true, buf: unb64(j.data), name: str(j.name) || '' };
        return { ok: false, canceled: j.canceled === true };
      }, function () { return { ok: false, canceled: false }; });
    },
  };
  function fileList(v) {
    if (!Array.isArray(v)) return [];
    return v.filter(function (f) {
      return isObj(f) && typeof f.path === 'string' && typeof f.name === 'string' && typeof f.mtime === 'number';
    }).map(function (f) { return { path: f.path, name: f.name, mtime: f.mtime }; });
  }
  if (cfg.clip) {
    n.clipWrite = function (png) {
      var u8 = bytes(png);
      if (!u8) return Promise.resolve(false);
      return safe('clipWrite', { png: b64(u8) }, S, function (j) { return j.ok === true; }, function () { return false; });
    };
    n.clipRead = function () {
      return safe('clipRead', {}, S, function (j) {
        return j.ok === true && typeof j.data === 'string' && j.data ? unb64(j.data) : null;
      }, function () { return null; });
    };
    n.clipWriteText = function (t) {
      return safe('clipWriteText', { text: String(t) }, S, function (j) { return j.ok === true; }, function () { return false; });
    };
    n.clipReadText = function () {
      return safe('clipReadText', {}, S, function (j) { return typeof j.text === 'string' ? j.text : ''; },
        function () { return ''; });
    };
  }
  // The dialog print goes through the window's own print preview: a hidden
  // frame whose page is exactly the sheet's size, holding the picture at real size.
  function printDialog(u8, wmm, hmm, copies) {
    if (!(wmm > 0 && wmm <= 5000 && hmm > 0 && hmm <= 5000)) return Promise.resolve({ ok: false, err: 'bad size' });
    if (!(copies >= 1 && copies <= 50 && Math.floor(copies) === copies)) return Promise.resolve({ ok: false, err: 'bad number of sheets' });
    return new Promise(function (resolve) {
      var url = URL.createObjectURL(new Blob([u8], { type: 'image/png' }));
      var frame = document.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
      var done = false;
      function finish(r) {
        if (done) return;
        done = true;
        resolve(r);
        setTimeout(function () { frame.remove(); URL.revokeObjectURL(url); }, 1000);
      }
      setTimeout(function () { finish({ ok: false, err: 'timeout' }); }, 30000);
      document.body.appendChild(frame);
      var doc = frame.contentDocument;
      if (!doc || !frame.contentWindow) { finish({ ok: false, err: 'no frame' }); return; }
      var st = doc.createElement('style');
      if (cfg.nonce) st.setAttribute('nonce', cfg.nonce);
      st.textContent = '@page { size: ' + wmm + 'mm ' + hmm + 'mm; margin: 0 }' +
        ' html, body { margin: 0; padding: 0 }' +
        ' img { display: block; width: ' + wmm + 'mm; height: ' + hmm + 'mm }';
      doc.head.appendChild(st);
      var img = doc.createElement('img');
      img.onload = function () {
        try {
          frame.contentWindow.focus();
          frame.contentWindow.print();
          // the window's print preview tells nobody whether it printed or was cancelled
          finish({ ok: true, shown: true });
        } catch (e) { finish({ ok: false, err: errText(e) }); }
      };
      img.onerror = function () { finish({ ok: false, err: 'bad picture' }); };
      img.src = url;
      doc.body.appendChild(img);
      // every further sheet is one more page of the same picture
      for (var k = 1; k < copies; k++) {
        var more = doc.createElement('img');
        more.src = url;
        more.style.breakBefore = 'page';
        doc.body.appendChild(more);
      }
    });
  }
  window.rzNative = n;
})`;

/** The inline script text, safe to put between <script> tags. */
export function clientScript(cfg: ClientConfig): string {
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  // `SOURCE` is a function expression in parentheses that does nothing until this argument list
  // calls it, so the configuration arrives as a literal and needs no parsing in the page. Only the
  // JSON is escaped; `SOURCE` goes in as written, so an edit there must not bring in a closing
  // script tag. It must also avoid backticks and "${", which would end or fill the template, and
  // it cannot use this module's names: what it needs from the host has to come through `cfg`.
  // Running the result twice in one page is harmless, as the second run returns when it finds
  // `rzNative`.
  return `${SOURCE}(${json});`;
}
