// The simulator page: reads the world from /api/state every two seconds and sends the
// restaurant's actions as JSON. Every value from the database is written as text, never as HTML.
const LABEL = { new: 'جديد', preparing: 'قيد التحضير', ready: 'جاهز', out: 'في الطريق', done: 'مكتمل', cancelled: 'ملغي' };
const PAY = { cash: 'كاش', card: 'شبكة', transfer: 'تحويل' };
const $ = (id) => document.getElementById(id);

/**
 * Builds one element. Null, undefined and false attributes are skipped, `on…` keys become
 * listeners for the rest of the name (`onclick` listens for `click`), and true becomes an empty
 * attribute.
 */
function el(tag, attrs = {}, ...kids) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Skipping false matters for `disabled`, because an attribute set to the text "false" would
    // still disable the button. Zero passes, so `min: 0` is written.
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') e.className = v;
    else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  // flat() opens one level of nested arrays, so a caller can pass a group such as [input, text,
  // button] as one child. Anything that is not a Node is appended as a string, which the DOM keeps
  // as plain text.
  for (const k of kids.flat()) if (k !== null && k !== undefined && k !== false) e.append(k instanceof Node ? k : String(k));
  return e;
}

/**
 * Shared by successive messages: say() cancels the pending timer first, otherwise an older
 * message's timer would hide the newer one early.
 */
let hideTimer;
function say(text, err = false) {
  const m = $('msg');
  m.textContent = text;
  m.className = err ? 'err' : '';
  m.style.display = 'block';
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => { m.style.display = 'none'; }, err ? 6000 : 2500);
}

async function post(path, body = {}) {
  const r = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // An answer that is not JSON counts as {}, so a failed request still ends in the `HTTP <status>`
  // message below instead of a parse error.
  const out = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(out.error || `HTTP ${r.status}`);
  return out;
}

/**
 * Makes an event handler from a request. `fn` runs at event time, so it reads the form as it is
 * then. `ok` is a fixed text or a function of the server's answer. Success redraws the page at
 * once; a failure shows its message and skips the redraw.
 */
function act(fn, ok) {
  return async (ev) => {
    // Without this a form's submit would reload the page and drop the running request.
    ev?.preventDefault?.();
    try { const out = await fn(); if (ok) say(typeof ok === 'function' ? ok(out) : ok); await refresh(); } catch (e) { say(e.message, true); }
  };
}

/**
 * Age as seconds, minutes or hours. 89 s stays 89 seconds, 90 s rounds to 2 minutes, and 5400 s to
 * 2 hours. `now` comes from the state, not from the browser's clock, and a time ahead of it shows
 * as 0.
 */
const ago = (ms, now) => {
  // The state carries 0 for an order without a usable creation time.
  if (!ms) return '—';
  const s = Math.max(0, Math.round((now - ms) / 1000));
  return s < 90 ? `${s} ث` : s < 5400 ? `${Math.round(s / 60)} د` : `${Math.round(s / 3600)} س`;
};

/**
 * The forms are built on the first state only. Building them again on a later poll would repeat
 * the options and attach a second submit listener, so one click would place two orders.
 */
let menuBuilt = false;
function buildForms(state) {
  if (menuBuilt) return;
  menuBuilt = true;
  const sel = $('branchSel');
  for (const b of state.branches) sel.append(el('option', { value: b.id }, `${b.name} · ${b.id}`));
  const menu = $('menu');
  for (const m of state.menu) {
    // The checkbox carries the item's id and the number box is named after that id; the submit
    // handler pairs them again through `qty-<id>`.
    menu.append(el('label', {},
      el('input', { type: 'checkbox', name: 'item', value: m.id }),
      el('input', { type: 'number', name: `qty-${m.id}`, min: 1, max: 20, value: 1, style: 'width:3.5em' }),
      `${m.ar} (${m.price})`));
  }
  $('orderForm').addEventListener('submit', act(() => {
    const f = new FormData($('orderForm'));
    // Only ticked items appear under `item`, so quantities beside unticked ones are ignored. An
    // emptied box counts as 1. With nothing ticked the list is empty and placeOrder picks random
    // lines.
    const lines = f.getAll('item').map((id) => ({ id, qty: Number(f.get(`qty-${id}`) || 1) }));
    // JSON.stringify drops undefined fields, which leaves the choice to placeOrder: a random
    // payment, and a random distance when that box is empty. A typed 0 is still sent as 0.
    return post('/api/orders', {
      branchId: f.get('branchId'), payment: f.get('payment') || undefined, status: f.get('status'),
      distanceKm: f.get('distanceKm') === '' ? undefined : Number(f.get('distanceKm')), note: f.get('note') || undefined, lines,
    });
  }, (o) => `أُرسل الطلب #${o.num} · order #${o.num} placed`));
  $('pushForm').addEventListener('submit', act(() => post('/api/settings', { pushUrl: new FormData($('pushForm')).get('pushUrl') }), 'حُفظ · saved'));
  $('feedForm').addEventListener('submit', act(() => {
    const f = new FormData($('feedForm'));
    return post('/api/feed', { build: Number(f.get('build')), version: f.get('version'), notes: f.get('notes') });
  }, 'نُشر · published'));
  $('clearRec').addEventListener('click', act(() => post('/api/recorded/clear'), 'مُسح · cleared'));
  // The feed is null when the dev services did not answer; the form then keeps its own values.
  if (state.feed) {
    const f = $('feedForm');
    // Suggests the next build, so a feed at build 1 puts 2 in the box.
    f.build.value = Number(state.feed.build || 0) + 1;
    f.version.value = state.feed.version || '';
  }
  // Set once with the rest of the forms, so polling does not overwrite an address being typed.
  $('pushForm').pushUrl.value = state.pushUrl || '';
}

function drawOrders(state) {
  const branchName = Object.fromEntries(state.branches.map((b) => [b.id, b.name]));
  const t = $('orders');
  t.replaceChildren(el('tr', {}, ...['#', 'اليوم', 'الفرع', 'الحالة', 'المندوب', 'الدفع', 'المبلغ', 'كم', 'العميل', 'العمر', ''].map((h) => el('th', {}, h))));
  for (const o of state.orders) {
    const done = o.status === 'done';
    // Disabled for the status the order already has and for a delivered order, which setStatus
    // refuses as well. The id is encoded so that it stays one segment of the path.
    const btn = (status, text, cls) => el('button', { class: cls, disabled: done || o.status === status || undefined, onclick: act(() => post(`/api/orders/${encodeURIComponent(o.id)}/status`, { status }), `#${o.num}: ${text}`) }, text);
    // The state holds only today's and yesterday's orders, so any other day than today is labelled
    // yesterday. An unknown branch, status or payment shows its raw value. The cells follow the
    // eleven headings above.
    t.append(el('tr', {},
      el('td', {}, String(o.num ?? '')),
      el('td', { class: 'muted' }, o.day === state.today ? 'اليوم' : 'أمس'),
      el('td', {}, branchName[o.branchId] ?? String(o.branchId ?? '')),
      el('td', {}, el('span', { class: `pill s-${o.status}` }, LABEL[o.status] ?? String(o.status ?? ''))),
      el('td', {}, o.driver ? `${o.driverName || ''} ` : '—', o.driver ? el('span', { class: 'muted ltr' }, o.driver) : null),
      el('td', {}, `${PAY[o.payment] ?? String(o.payment ?? '')}${o.paid ? ' ✓' : ''}`),
      el('td', {}, String(o.total ?? '')),
      el('td', {}, String(o.distanceKm ?? '')),
      el('td', {}, String(o.name ?? '')),
      el('td', { class: 'muted' }, ago(o.createdAt, state.now)),
      el('td', { class: 'actions' },
        btn('new', 'جديد'), ' ', btn('preparing', 'تحضير'), ' ', btn('ready', 'جاهز'), ' ',
        btn('cancelled', 'إلغاء', 'danger'), ' ',
        el('button', { disabled: done || !o.driver || undefined, onclick: act(() => post(`/api/orders/${encodeURIComponent(o.id)}/release`), `#${o.num}: فُك المندوب · driver released`) }, 'فك المندوب'))));
  }
  if (!state.orders.length) t.append(el('tr', {}, el('td', { colspan: 11, class: 'muted' }, 'لا توجد طلبات · no orders')));
}

function drawDrivers(state) {
  const t = $('drivers');
  // Drivers whose position the server keeps stamping. They get ↻ in the age column in place of the
  // "old" mark: at 200 s a kept driver shows ↻, another one is marked old.
  const kept = new Set(state.kept);
  t.replaceChildren(el('tr', {}, ...['المندوب', 'الفرع', 'الحالة', 'البعد', 'عمر الموقع', ''].map((h) => el('th', {}, h))));
  for (const d of state.drivers) {
    // Starts at the driver's present distance, or at 1 when no distance is known.
    const km = el('input', { type: 'number', min: 0, max: 100, step: 0.1, value: d.km ?? 1, style: 'width:4.5em' });
    // A deactivated driver shows as stopped even when still flagged online, so `active` is tested
    // first.
    const status = !d.active ? el('span', { class: 'off' }, 'موقوف') : d.online ? el('span', { class: 'on' }, d.silent ? 'متصل (صامت)' : 'متصل') : el('span', { class: 'off' }, 'غير متصل');
    // A driver without a branch gets no distance box, since a position is computed from the
    // branch.
    t.append(el('tr', {},
      el('td', {}, d.name || d.id, el('div', { class: 'muted ltr' }, d.id)),
      el('td', {}, d.branchId || '—'),
      el('td', {}, status),
      el('td', {}, d.km === null ? '—' : `${d.km} كم`),
      el('td', { class: 'muted' }, d.locAgeS === null ? '—' : `${d.locAgeS} ث${kept.has(d.id) ? ' ↻' : d.locAgeS > 180 ? ' (قديم)' : ''}`),
      el('td', { class: 'actions' },
        d.branchId ? [km, ' كم ', el('button', { onclick: act(() => post(`/api/drivers/${encodeURIComponent(d.id)}/place`, { distanceKm: Number(km.value) }), `${d.name}: متصل على بعد ${km.value} كم`) }, 'متصل هنا')] : null, ' ',
        el('button', { disabled: !d.online || undefined, onclick: act(() => post(`/api/drivers/${encodeURIComponent(d.id)}/offline`), `${d.name}: غير متصل`) }, 'افصله'))));
  }
}

function drawRecorded(state) {
  const box = $('recorded');
  // Reverses a copy, so the state's own array keeps its order while its last entry is drawn on
  // top.
  const rec = [...(state.recorded || [])].reverse();
  box.replaceChildren();
  if (!rec.length) box.append(el('p', { class: 'muted' }, 'لا شيء بعد · nothing yet'));
  for (const r of rec) {
    // A body that did not parse to an object leaves `j` null: the heading then shows "?" for the
    // missing fields, and the raw body is still printed below it.
    const j = r.json && typeof r.json === 'object' ? r.json : null;
    const head = r.kind === 'ntfy'
      ? `ntfy → ${j?.topic ?? '?'} · priority ${j?.priority ?? '?'} · ${(j?.tags || []).join(',')}`
      : `notify ${r.path} → ${j?.kind ?? '?'} · ${j?.orderId ?? '?'}`;
    box.append(el('div', { class: 'rec' },
      el('div', {}, el('b', {}, head), ' ', el('span', { class: 'muted' }, new Date(r.at).toLocaleTimeString())),
      j?.title ? el('div', {}, String(j.title)) : null,
      j?.message ? el('div', { class: 'muted' }, String(j.message)) : null,
      el('pre', { class: 'ltr' }, r.body)));
  }
  $('pushNote').textContent = state.pushUrl
    ? `تنبيهات نقطة الإشعار تُرسل إلى ${state.pushUrl}/notify (خارج هذا الجهاز). · Notify calls go to ${state.pushUrl}/notify.`
    : 'نقطة الإشعار (pushUrl) فارغة: التطبيق لا يرسل تنبيهات notify. الإعدادات تقبل فقط عنواناً https بدون منفذ، فلا يمكن توجيهها لمسجّل محلي على http؛ رسائل ntfy تُسجّل هنا. · pushUrl is empty, so the app makes no notify calls: the settings accept only an https host without a port, which a local http recorder cannot be. Set an https host here to try a real endpoint.';
}

function drawAccounts(state) {
  const ul = $('accounts');
  // The server hands out the same accounts as long as it runs, so a list that already has entries
  // is left alone.
  if (ul.childElementCount) return;
  for (const a of state.accounts) ul.append(el('li', {}, el('span', { class: 'ltr' }, a.email), ` — ${a.name} · ${a.about}`));
  if (state.appUrl) $('appLink').href = state.appUrl;
}

async function refresh() {
  try {
    const r = await fetch('/api/state');
    // Parsed before the status is checked, because a failed answer carries its reason in `error`.
    const state = await r.json();
    if (!r.ok) throw new Error(state.error || `HTTP ${r.status}`);
    // An exception in one of these steps skips the ones after it and is reported below; the next
    // poll tries them all again.
    buildForms(state);
    drawOrders(state);
    drawDrivers(state);
    drawRecorded(state);
    drawAccounts(state);
    $('feedNow').textContent = JSON.stringify(state.feed);
  } catch (e) {
    say(`تعذّر التحديث · refresh failed: ${e.message}`, true);
  }
}

// Inputs being typed in are rebuilt by refresh, so pause while one has focus.
setInterval(() => { if (!document.activeElement || !document.activeElement.closest('#drivers')) void refresh(); }, 2000);
// The interval first fires after two seconds, so the first load is started here.
void refresh();
