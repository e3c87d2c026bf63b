import type * as LeafletModule from 'leaflet';
import { config } from '../../config';
import type { LeafletModule as Leaflet } from '../../widgets/map/leaflet_loader';

export { loadLeaflet } from '../../widgets/map/leaflet_loader';
export type { Leaflet };

/** The raster tile layer every map of the app draws, from the tile server setting. */
export function tileLayer(L: Leaflet): LeafletModule.TileLayer {
  return L.tileLayer(config().tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap contributors' });
}

/** A marker drawn by our own HTML, anchored at its centre unless told otherwise. */
export function htmlMarker(
  L: Leaflet,
  at: [number, number],
  html: string,
  size: [number, number],
  anchor: [number, number] = [size[0] / 2, size[1] / 2],
): LeafletModule.Marker {
  return L.marker(at, { icon: L.divIcon({ html, className: 'sarvel-map-marker', iconSize: size, iconAnchor: anchor }), keyboard: false });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}
