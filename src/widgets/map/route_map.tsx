import { useEffect, useRef, useState } from 'react';
import type * as Leaflet from 'leaflet';
import { config } from '../../config';
import { GeoPoint } from '../../models/geo_point';
import { loadLeaflet } from './leaflet_loader';
import './route_map.css';

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The box around the points, each side widened by `margin` of its axis's span, so markers at
 * the edge are not cut by the frame.
 */
export function boundsAround(points: readonly GeoPoint[], margin = 0.1): LatLngBounds | null {
  if (points.length === 0) return null;
  let south = Infinity, north = -Infinity, west = Infinity, east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  const dLat = (north - south) * margin;
  const dLng = (east - west) * margin;
  return { south: south - dLat, west: west - dLng, north: north + dLat, east: east + dLng };
}

export interface MapMarker {
  point: GeoPoint;
  /** Diameter in CSS pixels. */
  size: number;
  color: string;
  /** A white rim around the dot. */
  rim?: boolean;
  label?: string;
}

export interface RouteMapProps {
  line: readonly GeoPoint[];
  markers: readonly MapMarker[];
  /** The camera is fitted once, when the map is made. */
  fit: LatLngBounds | null;
  fitInsetPx?: number;
  lineColor?: string;
  lineWidth?: number;
  /** Drag, pinch and double-tap zoom; a preview may turn them off. */
  interactive?: boolean;
  testId?: string;
}

function markerIcon(L: typeof Leaflet, m: MapMarker): Leaflet.DivIcon {
  const rim = m.rim ? 'border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.35);' : '';
  return L.divIcon({
    className: 'sarvel-map-marker',
    iconSize: [m.size, m.size],
    iconAnchor: [m.size / 2, m.size / 2],
    html: `<span style="display:block;box-sizing:border-box;width:${m.size}px;height:${m.size}px;border-radius:50%;background:${m.color};${rim}"></span>`,
  });
}

/**
 * A raster-tile map (the app's tile setting) with one route line and round markers. Leaflet is
 * loaded on first use; until then, and if it cannot be loaded, the frame stays blank.
 */
export function RouteMap({ line, markers, fit, fitInsetPx = 28, lineColor = '#CE6B1D', lineWidth = 3.5, interactive = true, testId }: RouteMapProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [ready, setReady] = useState<{ L: typeof Leaflet; map: Leaflet.Map; layer: Leaflet.LayerGroup } | null>(null);

  useEffect(() => {
    let alive = true;
    let made: Leaflet.Map | null = null;
    void loadLeaflet().then((L) => {
      if (!alive || !host.current) return;
      const map = L.map(host.current, {
        zoomControl: false,
        attributionControl: false,
        dragging: interactive,
        touchZoom: interactive,
        doubleClickZoom: interactive,
        scrollWheelZoom: interactive,
        boxZoom: false,
        keyboard: false,
      });
      made = map;
      L.tileLayer(config().tileUrl, { maxZoom: 19, crossOrigin: true }).addTo(map);
      if (fit) {
        map.fitBounds([[fit.south, fit.west], [fit.north, fit.east]], { padding: [fitInsetPx, fitInsetPx], animate: false });
      } else {
        map.setView([20.5937, 78.9629], 4);
      }
      setReady({ L, map, layer: L.layerGroup().addTo(map) });
    }).catch(() => undefined);
    return () => {
      alive = false;
      made?.remove();
    };
    // The map is made once; later props only redraw its layers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!ready) return;
    const { L, layer } = ready;
    layer.clearLayers();
    if (line.length >= 2) {
      L.polyline(line.map((p) => [p.latitude, p.longitude] as [number, number]), {
        color: lineColor, weight: lineWidth, lineCap: 'round', lineJoin: 'round', opacity: 1,
      }).addTo(layer);
    }
    for (const m of markers) {
      L.marker([m.point.latitude, m.point.longitude], { icon: markerIcon(L, m), interactive: false, keyboard: false, title: m.label }).addTo(layer);
    }
  }, [ready, line, markers, lineColor, lineWidth]);

  return <div ref={host} className="sarvel-route-map" data-testid={testId} data-map-ready={ready ? 'true' : undefined} />;
}
