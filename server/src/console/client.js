// The office console's page script. Every text from the service is put in with textContent or as an
// attribute value: nothing stored by a phone is ever read as markup.
'use strict';

const $ = (id) => document.getElementById(id);
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Children that are nodes go in as they are, and anything else becomes a text node, so a null
 * child would show as "null". Attribute values are turned into text too: a boolean attribute given
 * as false would still be present, and so on.
 */
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, String(v));
  for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c)));
  return node;
}

/**
 * SVG elements need their own namespace: made with `createElement` they would be unknown HTML
 * elements and draw nothing.
 */
function svg(tag, attrs) {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, String(v));
  return node;
}

/**
 * An empty time reads "unknown" and one that can't be parsed is shown as received. Otherwise the
 * browser's own locale and time zone decide the form.
 */
const fmtTime = (iso) => {
  if (!iso) return 'unknown';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? String(iso) : d.toLocaleString();
};

/**
 * The type checks let 0 through as a real coordinate, which a plain truth test would turn into "no
 * position".
 */
const fmtPlace = (lat, lng, accuracy) =>
  typeof lat === 'number' && typeof lng === 'number'
    ? `${lat.toFixed(5)}, ${lng.toFixed(5)}${typeof accuracy === 'number' ? ` (±${Math.round(accuracy)} m)` : ''}`
    : 'no position';

/**
 * Leaving out `body` makes a GET; passing one makes a JSON POST. Callers get the parsed answer or
 * an exception. A 401 also switches the page to the sign-in form, then throws "signed out", which
 * `report` keeps quiet about.
 */
async function api(path, body) {
  const res = await fetch(`/console/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (res.status === 401) {
    showSignIn();
    throw new Error('signed out');
  }
  // Parsed before the status is checked, because a refusal carries its reason in the JSON's
  // `error`.
  const data = await res.json();
  if (!res.ok) throw new Error(data.error || `status ${res.status}`);
  return data;
}

/**
 * The one open event stream, or null. `connect` does nothing while this is set, so whoever closes
 * the stream must also clear it.
 */
let events = null;

/**
 * Stops the timer and the stream as well, so a signed-out page no longer asks the service for
 * anything by itself.
 */
function showSignIn(message) {
  clearInterval(poll);
  if (events) events.close();
  events = null;
  $('desk').hidden = true;
  $('signin').hidden = false;
  $('signin-error').textContent = message || '';
}

/** Besides the pushed events, the desk asks every few seconds: a lost stream loses nothing. */
const POLL_MS = 5000;
let poll = null;

/**
 * The desk is unhidden first because the timer's callback skips its refresh while it is hidden.
 * Clearing the old timer keeps a repeated call from leaving two running.
 */
async function showDesk() {
  $('signin').hidden = true;
  $('desk').hidden = false;
  connect();
  clearInterval(poll);
  poll = setInterval(() => {
    if (!$('desk').hidden) refreshOverview().catch(report);
  }, POLL_MS);
  await Promise.all([refreshOverview(), refreshRecords()]);
}

function panicItem(p) {
  const who = p.usershowname ? `${p.usershowname} (${p.username})` : 'Unknown user';
  const age = p.fixTime ? `, position taken ${fmtTime(p.fixTime)}` : '';
  return el(
    'li',
    { 'data-panic': p.id },
    el('strong', {}, `PANIC: ${who}`),
    el('br'),
    `${p.siteName || 'unknown site'}, shift ${p.shiftID ?? 'none'}, device ${p.deviceid || 'unknown'}`,
    el('br'),
    `At ${fmtPlace(p.lat, p.lng, p.accuracy)}${age}`,
    el('br'),
    `Received ${fmtTime(p.receivedAt)}`,
  );
}

function renderPanics(list) {
  const ol = $('panics');
  ol.replaceChildren(...list.map(panicItem));
  $('panics-empty').hidden = list.length > 0;
}

/**
 * An alert already listed, by a poll or an earlier event, is not added twice. `Number` keeps the
 * selector well formed whatever the id holds.
 */
function addPanic(p) {
  const ol = $('panics');
  if (ol.querySelector(`[data-panic="${Number(p.id)}"]`)) return;
  ol.prepend(panicItem(p));
  $('panics-empty').hidden = true;
}

function renderShifts(shifts) {
  const body = $('shifts').querySelector('tbody');
  body.replaceChildren(
    ...shifts.map((s) => {
      const track = el('button', { type: 'button' }, 'Show track');
      track.addEventListener('click', () => showTrack(s.id).catch(report));
      const end = el('button', { type: 'button' }, 'Clock out remotely');
      end.addEventListener('click', () => endShift(s).catch(report));
      const last = s.last
        ? `${fmtPlace(s.last.lat, s.last.lng, s.last.accuracy)} at ${fmtTime(s.last.recordedAt)}`
        : 'none yet';
      return el(
        'tr',
        { 'data-shift': s.id },
        el('td', {}, String(s.id)),
        el('td', {}, `${s.usershowname} (${s.username})`),
        el('td', {}, `${s.siteName} (${s.siteCode})`),
        el('td', {}, fmtTime(s.startedAt)),
        el('td', {}, `${last}; ${s.positions} positions`),
        el('td', {}, track, end),
      );
    }),
  );
  $('shifts').hidden = shifts.length === 0;
  $('shifts-empty').hidden = shifts.length > 0;
}

async function refreshOverview() {
  const { shifts, panics } = await api('api/overview');
  renderShifts(shifts);
  renderPanics(panics);
}

/**
 * A failed request throws before the refresh, so the row stays until the service has accepted the
 * clock-out.
 */
async function endShift(s) {
  if (!window.confirm(`Clock out ${s.usershowname} (shift ${s.id}) now?`)) return;
  await api('api/end-shift', { shiftID: s.id });
  await refreshOverview();
}

// The site's plan: a frame around the shift's positions with a grid every 50 m, the track as a line.
function planOf(track) {
  const W = 720;
  const H = 480;
  const pad = 40;
  const root = svg('svg', { viewBox: `0 0 ${W} ${H}`, role: 'img', 'aria-labelledby': 'plan-title' });
  const title = svg('title', { id: 'plan-title' });
  title.textContent = `Track of shift ${track.shiftID} over the plan of ${track.site.name}`;
  root.append(title);
  root.append(
    svg('rect', { x: 10, y: 10, width: W - 20, height: H - 20, fill: '#eef1e6', stroke: '#5b6b4a' }),
  );
  const label = svg('text', { x: 20, y: 32, fill: '#2f3a26', 'font-size': 16 });
  label.textContent = `${track.site.name} (${track.site.code})`;
  root.append(label);
  const pts = track.points;
  // With no positions the mean below would divide by zero, so the plan ends with its frame and
  // label.
  if (pts.length === 0) return root;
  // Degrees become metres on a flat plan. A degree of longitude shrinks with the cosine of the
  // latitude: at 60° it is 55,660 m against 111,320 m for latitude. One mean latitude serves the
  // whole track.
  const lat0 = pts.reduce((a, p) => a + p.lat, 0) / pts.length;
  const mPerLat = 111320;
  const mPerLng = 111320 * Math.cos((lat0 * Math.PI) / 180);
  const xs = pts.map((p) => p.lng * mPerLng);
  const ys = pts.map((p) => p.lat * mPerLat);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // At least 100 m, so a single position doesn't divide by zero and small jitter isn't blown up to
  // fill the plan. At 100 m the scale is 400 / 100 = 4 pixels a metre.
  const span = Math.max(maxX - minX, maxY - minY, 100);
  const scale = Math.min(W - 2 * pad, H - 2 * pad) / span;
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const toX = (x) => W / 2 + (x - cx) * scale;
  // SVG's y grows downwards, so it is subtracted to keep north at the top.
  const toY = (y) => H / 2 - (y - cy) * scale;
  // `span * scale` is always 400 pixels, past the frame's edges at 350 and 230 from the centre, so
  // the lines reach across the plan. The tests drop those falling outside the frame.
  for (let m = -span; m <= span; m += 50) {
    const gx = W / 2 + m * scale;
    const gy = H / 2 + m * scale;
    if (gx > 10 && gx < W - 10)
      root.append(svg('line', { x1: gx, y1: 10, x2: gx, y2: H - 10, stroke: '#d6dccb' }));
    if (gy > 10 && gy < H - 10)
      root.append(svg('line', { x1: 10, y1: gy, x2: W - 10, y2: gy, stroke: '#d6dccb' }));
  }
  const line = pts.map((_, i) => `${toX(xs[i]).toFixed(1)},${toY(ys[i]).toFixed(1)}`).join(' ');
  root.append(
    svg('polyline', { points: line, fill: 'none', stroke: '#12305a', 'stroke-width': 3, 'data-track': '' }),
  );
  // Green marks the first point and red the last. Red is drawn later, so it covers green when
  // there is just one.
  root.append(svg('circle', { cx: toX(xs[0]), cy: toY(ys[0]), r: 7, fill: '#1b7f2a' }));
  root.append(svg('circle', { cx: toX(xs.at(-1)), cy: toY(ys.at(-1)), r: 7, fill: '#b00000' }));
  return root;
}

async function showTrack(shiftID) {
  const track = await api(`api/track/${Number(shiftID)}`);
  $('track').hidden = false;
  $('track-title').textContent = `Track of shift ${track.shiftID}: ${track.points.length} positions`;
  $('track-plan').replaceChildren(planOf(track));
}

// Photos: image slots with a picture in them, and addresses of photos stored as files.
const isImageData = (v) =>
  typeof v === 'string' && /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+$/.test(v);
/**
 * Web addresses and paths with a single leading slash pass. Two slashes would name another host,
 * so they are refused.
 */
const isAddress = (v) => typeof v === 'string' && /^(https?:\/\/|\/(?!\/))[^\s]*$/.test(v);
// The service's own stored photos are shown as pictures; any other address only as a link.
const isStoredPhoto = (v) => typeof v === 'string' && /^\/api\/photos\/[A-Za-z0-9_-]+\.jpg$/.test(v);

function photosOf(body) {
  const images = [];
  const addresses = [];
  // Array items keep the key of their array, so entries of a `photos` list are still judged by
  // that name.
  const walk = (v, key) => {
    if (Array.isArray(v)) return v.forEach((x) => walk(x, key));
    if (v && typeof v === 'object') return Object.entries(v).forEach(([k, x]) => walk(x, k));
    // A stored photo becomes a picture only under the exact key `photo`; under `url`, say, the
    // same path becomes a link.
    if (isImageData(v) || (key === 'photo' && isStoredPhoto(v))) images.push(v);
    else if (isAddress(v) && /photo|image|url|file|path/i.test(key || '')) addresses.push(v);
  };
  walk(body, '');
  return { images, addresses };
}

function recordItem(r) {
  const dl = el('dl');
  for (const [k, v] of Object.entries(r.body || {})) {
    // Picture fields are left out of the text list because `photosOf` gathers them from the whole
    // body below.
    if (k === '_sess' || /^image|^photo/i.test(k)) continue;
    const text = typeof v === 'string' ? v : JSON.stringify(v);
    if (isImageData(text)) continue;
    dl.append(el('dt', {}, k), el('dd', {}, text.length > 400 ? `${text.slice(0, 400)}...` : text));
  }
  const { images, addresses } = photosOf(r.body);
  const photos = el('div', { class: 'photos' });
  images.forEach((src, i) => photos.append(el('img', { src, alt: `Photo ${i + 1} of ${r.kind} ${r.id}` })));
  for (const a of addresses) photos.append(el('a', { href: a, rel: 'noopener noreferrer' }, a), el('br'));
  return el(
    'li',
    { 'data-record': `${r.deviceid}-${r.id}` },
    el('strong', {}, `${r.kind} ${r.id} from device ${r.deviceid}`),
    ` received ${fmtTime(r.receivedAt)}`,
    dl,
    photos,
  );
}

async function refreshRecords() {
  const records = await api('api/records');
  $('records').replaceChildren(...records.map(recordItem));
  $('records-empty').hidden = records.length > 0;
}

function connect() {
  if (events) return;
  events = new EventSource('/console/events');
  events.addEventListener('hello', () => {
    $('live').textContent = 'Live';
    // After a reconnection, whatever arrived meanwhile is fetched again.
    refreshOverview().catch(report);
  });
  // The alert is put on the page at once, without waiting for the overview's answer, which then
  // replaces the list.
  events.addEventListener('panic', (e) => {
    addPanic(JSON.parse(e.data));
    refreshOverview().catch(report);
  });
  events.addEventListener('positions', () => refreshOverview().catch(report));
  events.onerror = () => {
    $('live').textContent = 'Connection lost, reconnecting...';
    // A refused stream (the console session ended, e.g. the service restarted) is not retried by
    // the browser: ask again, which shows the sign-in when the session is gone.
    if (events && events.readyState === EventSource.CLOSED) {
      // Cleared so that `connect` can open a new stream, which happens only once the overview has
      // answered.
      events = null;
      setTimeout(() => {
        refreshOverview()
          .then(() => connect())
          .catch(report);
      }, 3000);
    }
  };
}

function report(e) {
  if (String(e && e.message) !== 'signed out') console.error(e);
}

// Uses `fetch` directly, since a refusal here means a wrong token and needs its own message, not
// the signed-out handling of `api`.
$('signin-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const res = await fetch('/console/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: $('token').value }),
    credentials: 'same-origin',
  });
  // The token is emptied from the field whether or not it was accepted.
  $('token').value = '';
  if (!res.ok) return showSignIn('Wrong operator token');
  await showDesk().catch(report);
});

$('signout').addEventListener('click', async () => {
  await fetch('/console/logout', { method: 'POST', credentials: 'same-origin' });
  showSignIn();
});

// Tries the session the browser may still hold: success opens the desk, and a 401 has `api` show
// the sign-in form.
api('api/overview')
  .then(() => showDesk())
  .catch(report);
