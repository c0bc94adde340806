// Leaflet pieces shared by the order map page and the live driver map. Only the lazily
// loaded map screens import this file, so Leaflet and its styles stay out of the main bundle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapKit.css';
import { config } from '../platform/config';
import type { Position } from '../shared/core';
import { placeLabels, type Box } from './mapModel';

/** Background while tiles load. */
export const MAP_GREY = '#E0E0E0';

/** OSM standard raster tiles under the tile host of this build. */
export function tileUrl(host: string = config.tileHost): string {
  return `${host.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
}

// Tiles are drawn up to zoom 19 and scaled above it, so fitting very close points still works.
export const MAX_ZOOM = 22;

/**
 * A browser does not let a page set the User-Agent of image requests; the tile server
 * identifies a web app by the Referer, so the page's origin is always sent with tiles.
 */
function addTiles(map: L.Map): void {
  L.tileLayer(tileUrl(), {
    tileSize: 256,
    minNativeZoom: 0,
    maxNativeZoom: 19,
    minZoom: 0,
    maxZoom: MAX_ZOOM,
    referrerPolicy: 'strict-origin-when-cross-origin',
    crossOrigin: false,
  }).addTo(map);
}

function addAttribution(map: L.Map): void {
  const c = L.control.attribution({ position: 'bottomright', prefix: false }).addAttribution('© OpenStreetMap').addTo(map);
  // Latin text: keep the © before the name on a right-to-left page.
  const el = c.getContainer();
  if (el) el.dir = 'ltr';
}

/**
 * A map in Web Mercator centred on the first point at `zoom`; with two points or more the
 * view is fitted to all of them with `margin` pixels on every side.
 */
export function createMap(el: HTMLElement, points: Position[], zoom: number, margin: number): L.Map {
  const first = points[0];
  const map = L.map(el, {
    crs: L.CRS.EPSG3857,
    center: [first.lat, first.lng],
    zoom,
    maxZoom: MAX_ZOOM,
    attributionControl: false,
    zoomControl: true,
  });
  el.style.background = MAP_GREY;
  addTiles(map);
  addAttribution(map);
  if (points.length >= 2) {
    map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple)), { padding: [margin, margin], animate: false });
  }
  return map;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Names come from outside documents: never let them become markup. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Material icon outlines (24 × 24 view box). */
export const ICON_PATHS = {
  shop: 'm21.9 8.89-1.05-4.37c-.22-.9-1-1.52-1.91-1.52H5.05c-.9 0-1.69.63-1.9 1.52L2.1 8.89c-.24 1.02-.02 2.06.62 2.88.08.11.19.19.28.29V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-6.94c.09-.09.2-.18.28-.28.64-.82.87-1.87.62-2.89m-2.99-3.9 1.05 4.37c.1.42.01.84-.25 1.17-.14.18-.44.47-.94.47-.61 0-1.14-.49-1.21-1.14L16.98 5zM13 5h1.96l.54 4.52c.05.39-.07.78-.33 1.07-.22.26-.54.41-.95.41-.67 0-1.22-.59-1.22-1.31zM8.49 9.52 9.04 5H11v4.69c0 .72-.55 1.31-1.29 1.31-.34 0-.65-.15-.89-.41-.25-.29-.37-.68-.33-1.07m-4.45-.16L5.05 5h1.97l-.58 4.86c-.08.65-.6 1.14-1.21 1.14-.49 0-.8-.29-.93-.47-.27-.32-.36-.75-.26-1.17M5 19v-6.03c.08.01.15.03.23.03.87 0 1.66-.36 2.24-.95.6.6 1.4.95 2.31.95.87 0 1.65-.36 2.23-.93.59.57 1.39.93 2.29.93.84 0 1.64-.35 2.24-.95.58.59 1.37.95 2.24.95.08 0 .15-.02.23-.03V19z',
  pin: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  scooter: 'M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1M5 6h5v2H5zm14 7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3m0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1',
} as const;

export type IconName = keyof typeof ICON_PATHS;

export interface LabelledIcon {
  label: string;
  /** Said after the label and never cut (a position's age); the label gives way instead. */
  tail?: string;
  icon: IconName;
  color: string;
  width: number;
  height: number;
  iconPx: number;
  /** A marker kind for tests and styling ("restaurant", "driver-online", …). */
  kind: string;
}

/**
 * HTML of a marker: the label in a white rounded box above the icon, and a leader line (drawn
 * under both) for when the label has to move away from its icon.
 */
export function markerHtml(m: LabelledIcon): string {
  const label = escapeHtml(m.label);
  const tail = m.tail ? escapeHtml(m.tail) : '';
  const title = tail ? `${label} · ${tail}` : label;
  return `<div class="mv-marker-box" data-kind="${escapeHtml(m.kind)}" style="position:relative;width:${m.width}px;height:${m.height}px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;pointer-events:auto">`
    + '<svg class="mv-marker-leader" aria-hidden="true" style="position:absolute;left:0;top:0;width:1px;height:1px;overflow:visible;pointer-events:none;display:none"><line stroke="#1b1b1b" stroke-opacity=".7" stroke-width="1.5" stroke-linecap="round"/></svg>'
    + `<div class="mv-marker-label" title="${title}" style="position:relative;display:flex;max-width:${m.width}px;box-sizing:border-box;background:#fff;border-radius:6px;padding:1px 6px;font:700 11px/1.5 Cairo,sans-serif;color:#1b1b1b;white-space:nowrap;box-shadow:0 1px 3px rgba(0,0,0,.25)">`
    + `<span class="mv-label-name" style="min-width:0;overflow:hidden;text-overflow:ellipsis">${label}</span>`
    + (tail ? `<span class="mv-label-tail" style="flex:none;padding-inline-start:0.3em"> · ${tail}</span>` : '')
    + '</div>'
    + `<svg class="mv-marker-icon" viewBox="0 0 24 24" width="${m.iconPx}" height="${m.iconPx}" aria-hidden="true" style="position:relative;flex:none"><path fill="${escapeHtml(m.color)}" d="${ICON_PATHS[m.icon]}"/></svg>`
    + '</div>';
}

/** A marker icon whose box sits above its point, centred on it. */
export function labelledIcon(m: LabelledIcon): L.DivIcon {
  return L.divIcon({
    className: 'mv-marker',
    html: markerHtml(m),
    iconSize: [m.width, m.height],
    iconAnchor: [m.width / 2, m.height],
  });
}

/**
 * Replaces the markers of `layer` by `items`, later items drawn above earlier ones (Leaflet
 * would otherwise stack markers by latitude).
 */
export function setMarkers(layer: L.LayerGroup, items: { pos: Position; icon: L.DivIcon; title: string }[]): void {
  layer.clearLayers();
  items.forEach((it, i) => {
    L.marker([it.pos.lat, it.pos.lng], { icon: it.icon, zIndexOffset: i * 10000, keyboard: false, interactive: false, title: it.title }).addTo(layer);
  });
  keepLabelsApart(layer);
}

const declutters = new WeakSet<L.LayerGroup>();

function boxOf(el: Element, origin: DOMRect): Box {
  const r = el.getBoundingClientRect();
  return { x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height };
}

/**
 * Moves the labels of markers that (nearly) share a place apart, each tied to its own icon by
 * a leader line; again after every zoom.
 */
function keepLabelsApart(layer: L.LayerGroup): void {
  const map = (layer as unknown as { _map?: L.Map })._map;
  if (!map) return;
  if (!declutters.has(layer)) {
    declutters.add(layer);
    map.on('zoomend', () => keepLabelsApart(layer));
    // Labels take their final width once the font has come.
    void document.fonts?.ready.then(() => { if ((layer as unknown as { _map?: L.Map })._map) placeApart(layer); });
  }
  placeApart(layer);
  // Once more after the browser has laid the frame out: markers added or moved while a zoom
  // or a redraw was under way are measured where they end up.
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => { if ((layer as unknown as { _map?: L.Map })._map) placeApart(layer); });
  }
}

function placeApart(layer: L.LayerGroup): void {
  const map = (layer as unknown as { _map?: L.Map })._map;
  if (!map) return;
  const origin = map.getContainer().getBoundingClientRect();
  const parts: { box: HTMLElement; label: HTMLElement; icon: Element; line: SVGElement | null }[] = [];
  layer.eachLayer((m) => {
    const el = (m as L.Marker).getElement?.();
    const box = el?.querySelector<HTMLElement>('.mv-marker-box');
    const label = el?.querySelector<HTMLElement>('.mv-marker-label');
    const icon = el?.querySelector('.mv-marker-icon');
    if (box && label && icon) parts.push({ box, label, icon, line: el!.querySelector<SVGElement>('.mv-marker-leader') });
  });
  for (const p of parts) {
    p.label.style.transform = '';
    if (p.line) p.line.style.display = 'none';
  }
  const placed = placeLabels(parts.map((p) => boxOf(p.label, origin)), parts.map((p) => boxOf(p.icon, origin)));
  parts.forEach((p, i) => {
    const { dx, dy, leader } = placed[i];
    if (dx !== 0 || dy !== 0) p.label.style.transform = `translate(${dx}px, ${dy}px)`;
    if (!leader || !p.line) return;
    const at = boxOf(p.box, origin);
    const line = p.line.querySelector('line');
    line?.setAttribute('x1', String(leader.x1 - at.x));
    line?.setAttribute('y1', String(leader.y1 - at.y));
    line?.setAttribute('x2', String(leader.x2 - at.x));
    line?.setAttribute('y2', String(leader.y2 - at.y));
    p.line.style.display = '';
  });
}

export function dashedLine(a: Position, b: Position): L.Polyline {
  return L.polyline([[a.lat, a.lng], [b.lat, b.lng]], {
    color: '#000000', opacity: 0.38, weight: 3, dashArray: '8 6', lineCap: 'round', lineJoin: 'round', interactive: false,
  });
}

export { L };
