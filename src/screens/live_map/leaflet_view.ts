/*
 * Wraps a Leaflet map behind a small interface, so that callers work with plain coordinates and
 * marker looks and never touch Leaflet objects. The library is loaded at run time inside the
 * factory, which is why the factory is async and only types are imported here. Markers are kept by
 * id between calls, and each new list is compared with them, so existing markers move instead of
 * being rebuilt. The returned object shares one map, one resize observer and one marker table, and
 * it is finished once destroyed.
 */
import type * as Leaflet from 'leaflet';
import { loadLeaflet } from '../../widgets/map/leaflet_loader';
import type { MarkerLook } from './participants';

export interface MapMarker {
  id: string;
  latitude: number;
  longitude: number;
  look: MarkerLook;
}

export interface LiveMapView {
  setMarkers(markers: readonly MapMarker[]): void;
  moveTo(latitude: number, longitude: number, zoom?: number): void;
  /** The smallest box holding every point, with `marginPx` on each side. */
  fitAll(points: readonly [number, number][], marginPx: number): void;
  destroy(): void;
}

/**
 * Also fixes the anchor: half of 44 is 22 on both axes, so the middle of the icon sits on the
 * coordinate, not its top left corner.
 */
const kMarkerSize = 44;
/** Participants in one car make the box tiny; the fit stops at street level. */
const kMaxFitZoom = 17;

/**
 * The glow appends two alpha digits to the colour, so `colour` has to be a six-digit hex value:
 * '#4CAF50' gives '#4CAF5066', about 40% opaque. The returned string doubles as the key that
 * decides whether an icon must be redrawn.
 */
function markerHtml(m: MapMarker): string {
  const { colour, emoji } = m.look;
  return `<div class="live-marker" data-testid="live-marker" style="background:${colour};box-shadow:0 0 8px 2px ${colour}66">${emoji}</div>`;
}

function stamp(marker: Leaflet.Marker, m: MapMarker) {
  // Leaflet creates the element when the marker is added to a map, so this has to run after
  // `addTo`.
  const el = marker.getElement();
  if (!el) return;
  el.dataset.userId = m.id;
  el.dataset.tooltip = m.look.tooltip;
  el.dataset.lat = String(m.latitude);
  el.dataset.lng = String(m.longitude);
}

/** A raster map with one marker per participant, drawn into `element`. */
export async function createLiveMapView(
  element: HTMLElement,
  options: { center: [number, number]; zoom: number; tileUrl: string; onTap: () => void },
): Promise<LiveMapView> {
  const L = await loadLeaflet();
  const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(options.center, options.zoom);
  L.tileLayer(options.tileUrl, { maxZoom: 19 }).addTo(map);
  map.on('click', options.onTap);
  // Leaflet caches the container's size, so a layout change without this call leaves the drawn
  // area and its centre wrong. Where ResizeObserver does not exist, the map works without it.
  const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => map.invalidateSize()) : null;
  observer?.observe(element);
  const markers = new Map<string, { marker: Leaflet.Marker; html: string }>();

  return {
    setMarkers(list) {
      const keep = new Set(list.map((m) => m.id));
      for (const [id, entry] of markers) {
        if (!keep.has(id)) {
          entry.marker.remove();
          markers.delete(id);
        }
      }
      for (const m of list) {
        const html = markerHtml(m);
        let entry = markers.get(m.id);
        if (!entry) {
          const icon = L.divIcon({ html, className: 'live-marker-host', iconSize: [kMarkerSize, kMarkerSize], iconAnchor: [kMarkerSize / 2, kMarkerSize / 2] });
          const marker = L.marker([m.latitude, m.longitude], { icon }).bindTooltip(m.look.tooltip).addTo(map);
          entry = { marker, html };
          markers.set(m.id, entry);
        } else {
          entry.marker.setLatLng([m.latitude, m.longitude]);
          // A change of position alone skips this branch; the icon is replaced only when its
          // markup differs.
          if (entry.html !== html) {
            entry.marker.setIcon(L.divIcon({ html, className: 'live-marker-host', iconSize: [kMarkerSize, kMarkerSize], iconAnchor: [kMarkerSize / 2, kMarkerSize / 2] }));
            entry.marker.setTooltipContent(m.look.tooltip);
            entry.html = html;
          }
        }
        stamp(entry.marker, m);
      }
    },
    moveTo(latitude, longitude, zoom) {
      map.setView([latitude, longitude], zoom ?? map.getZoom());
    },
    fitAll(points, marginPx) {
      // Bounds built from no points are invalid and make `fitBounds` throw.
      if (points.length === 0) return;
      map.fitBounds(L.latLngBounds(points.map((p) => [p[0], p[1]] as [number, number])), { padding: [marginPx, marginPx], maxZoom: kMaxFitZoom });
    },
    destroy() {
      // Disconnected first, so no resize callback reaches a map that has been removed.
      observer?.disconnect();
      map.remove();
    },
  };
}
