// The map component's glue: Leaflet, with tiles from the service's setting when there are any.
// Without tiles, or once they fail to load, the same layers show on a plain background fitted to
// the site. Labels are elements with text content: Leaflet reads a string label as markup.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { boundsOf, usableTiles, type MapLayers, type Spot } from './map-layers';

export interface DeskMap {
  show(layers: MapLayers): void;
  destroy(): void;
}

const label = (text: string): HTMLElement => {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
};

/**
 * Radii are in screen pixels, so dots keep their size at every zoom. `track` has no entry because
 * it is drawn as a line.
 */
const STYLE: Record<'checkpoints' | 'guards' | 'scans' | 'alerts' | 'flags', L.CircleMarkerOptions> = {
  checkpoints: { radius: 6, color: '#1f4e79', fillColor: '#ffffff', fillOpacity: 1, weight: 2 },
  guards: { radius: 8, color: '#0b6623', fillColor: '#2fa84f', fillOpacity: 0.9, weight: 2 },
  scans: { radius: 4, color: '#5b2c83', fillColor: '#8e44ad', fillOpacity: 0.9, weight: 1 },
  alerts: { radius: 11, color: '#8b0000', fillColor: '#d40000', fillOpacity: 0.8, weight: 3 },
  flags: { radius: 7, color: '#8a5300', fillColor: '#f0a000', fillOpacity: 0.9, weight: 2 },
};

/**
 * `onPlain` is called at most once: during this call when the template is unusable, or later when
 * tiles fail.
 */
export function createMap(container: HTMLElement, tiles: string, onPlain: (why: string) => void): DeskMap {
  const map = L.map(container, { attributionControl: false, zoomSnap: 0.25 });
  L.control.scale({ imperial: false }).addTo(map);
  let tileLayer: L.TileLayer | null = null;
  if (usableTiles(tiles)) {
    tileLayer = L.tileLayer(tiles, { maxZoom: 19 });
    let failures = 0;
    tileLayer.on('tileerror', () => {
      failures += 1;
      // Failures add up over the layer's life and are not reset by tiles that load. The third
      // removes the layer; setting it to null keeps later errors from reporting again.
      if (failures >= 3 && tileLayer) {
        map.removeLayer(tileLayer);
        tileLayer = null;
        onPlain('Map tiles could not be loaded: the site is drawn on a plain background.');
      }
    });
    tileLayer.addTo(map);
  } else {
    onPlain('No map tiles are set: the site is drawn on a plain background.');
  }
  const group = L.layerGroup().addTo(map);
  // Gives the map a view from the start, since show() moves it only when there is something to
  // frame.
  map.setView([0, 0], 2);

  const dots = (list: Spot[], kind: keyof typeof STYLE) => {
    for (const s of list)
      L.circleMarker([s.lat, s.lng], STYLE[kind]).bindTooltip(label(s.label)).addTo(group);
  };

  return {
    show(layers) {
      group.clearLayers();
      // A line needs two points; a single position draws nothing here but still counts in the
      // bounds.
      if (layers.track.length > 1) {
        L.polyline(
          layers.track.map((p) => [p.lat, p.lng] as L.LatLngTuple),
          { color: '#12305a', weight: 3 },
        ).addTo(group);
      }
      // Later dots are drawn over earlier ones, so alerts go last to stay on top.
      dots(layers.checkpoints, 'checkpoints');
      dots(layers.scans, 'scans');
      dots(layers.flags, 'flags');
      dots(layers.guards, 'guards');
      dots(layers.alerts, 'alerts');
      const bounds = boundsOf(layers);
      // With every layer empty the bounds are null and the current view stays.
      if (bounds) map.fitBounds(bounds, { maxZoom: 19 });
    },
    destroy() {
      map.remove();
    },
  };
}
