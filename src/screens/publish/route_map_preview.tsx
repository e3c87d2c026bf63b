import { IonIcon } from '@ionic/react';
import { chevronDown, gitBranchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type * as LeafletModule from 'leaflet';
import { GeoPoint } from '../../models/geo_point';
import type { StopoverInfo } from '../../models/ride_model';
import { RouteService, type RouteAlternative } from '../../services/route_service';
import { openSheet } from '../../widgets/bottom_sheet';
import { boundsAround } from '../../widgets/map/route_map';
import { escapeHtml, htmlMarker, loadLeaflet, tileLayer, type Leaflet } from './map_loader';
import { chipDuration, routeStopsKey, sheetDuration } from './wizard_rules';

const kAccent = '#CE6B1D';

function _RouteOptionsSheet({ routes, selectedRoute, close }: { routes: RouteAlternative[]; selectedRoute: number; close: (i?: number) => void }) {
  return (
    <div className="sarvel-route-sheet" data-testid="route-options">
      <h2>What is your route?</h2>
      <p>Pick the path that matches how you normally drive.</p>
      {routes.map((r, i) => (
        <button type="button" key={i} className={`sarvel-route-card${i === selectedRoute ? ' selected' : ''}`} onClick={() => close(i)} data-testid="route-option">
          <span className="mark" />
          <span>
            <div className="first">
              {sheetDuration(r.durationMin)} · {r.hasTolls ? 'Tolls' : 'No tolls'}
            </div>
            <div className="second">
              {Math.round(r.distanceKm)} km{'  ·  '}
              {r.summary}
            </div>
          </span>
        </button>
      ))}
    </div>
  );
}

export interface RouteMapPreviewProps {
  originPoint: GeoPoint;
  destinationPoint: GeoPoint;
  /** Every suggestion, ticked or not: each gets a pin. */
  pins: readonly StopoverInfo[];
  /** The ticked suggestions in route order: their pins show ticked. */
  selected: readonly StopoverInfo[];
  /** Every stop the ride will have, at its pickup point: the route runs through them. */
  via: readonly StopoverInfo[];
  onToggle: (s: StopoverInfo) => void;
  keyOf: (s: StopoverInfo) => string;
  /** A line and the stops it was computed for (`routeStopsKey`). */
  onRouteChosen: (geometry: number[][], routeFor: string) => void;
}

function stopPinHtml(s: StopoverInfo, ticked: boolean): string {
  return `<div class="sarvel-stop-pin${ticked ? ' ticked' : ''}" data-testid="stop-pin"><span class="dot"></span>${ticked ? `<span class="label">${escapeHtml(s.name)}</span>` : ''}</div>`;
}

/** The route preview: the router's line (or a straight one until it answers), the ends and the suggested stops. */
export function _RouteMapPreview({ originPoint, destinationPoint, pins, selected, via, onToggle, keyOf, onRouteChosen }: RouteMapPreviewProps) {
  const [routes, setRoutes] = useState<RouteAlternative[]>([]);
  const [selectedRoute, setSelectedRoute] = useState(0);
  const mapEl = useRef<HTMLDivElement | null>(null);
  const map = useRef<{ L: Leaflet; map: LeafletModule.Map; layers: LeafletModule.LayerGroup } | null>(null);
  const [mapReady, setMapReady] = useState(0);
  const shown = useRef(true);
  const props = useRef({ onToggle, onRouteChosen });
  props.current = { onToggle, onRouteChosen };
  const selectionKey = selected.map(keyOf).join('|');
  const routeFor = routeStopsKey({ lat: originPoint.latitude, lng: originPoint.longitude }, { lat: destinationPoint.latitude, lng: destinationPoint.longitude }, via);
  // Only the answer to the latest ask may become the route: an earlier one is for other stops.
  const asked = useRef(0);
  const answered = useRef<{ routes: RouteAlternative[]; routeFor: string }>({ routes: [], routeFor: '' });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Each change of the stops asks again; the old line stays on the map until the answer arrives.
  useEffect(() => {
    const ask = ++asked.current;
    const points = via.map((s) => new GeoPoint(s.lat, s.lng));
    void RouteService.fetchAlternatives(originPoint, destinationPoint, points, 3).then((answer) => {
      if (!shown.current || ask !== asked.current) return;
      answered.current = { routes: answer ?? [], routeFor };
      setRoutes(answer ?? []);
      setSelectedRoute(0);
      if (answer && answer.length > 0) props.current.onRouteChosen(answer[0].toGeometryJson(), routeFor);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routeFor]);

  useEffect(() => {
    let gone = false;
    void loadLeaflet().then((L) => {
      if (gone || !mapEl.current) return;
      const m = L.map(mapEl.current, { zoomControl: false, attributionControl: false, doubleClickZoom: true, touchZoom: true, dragging: true });
      tileLayer(L).addTo(m);
      const box = boundsAround([originPoint, destinationPoint, ...pins.map((p) => new GeoPoint(p.lat, p.lng))])!;
      m.fitBounds([[box.south, box.west], [box.north, box.east]], { padding: [24, 24] });
      map.current = { L, map: m, layers: L.layerGroup().addTo(m) };
      setMapReady((n) => n + 1);
    });
    return () => {
      gone = true;
      map.current?.map.remove();
      map.current = null;
    };
    // The camera fits once, to the ends and the suggestions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectedKeys = new Set(selected.map(keyOf));
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const { L, layers } = m;
    layers.clearLayers();
    const line: Array<[number, number]> =
      routes.length > 0
        ? (routes[selectedRoute] ?? routes[0]).points.map((p) => [p.latitude, p.longitude])
        : [originPoint, ...selected.map((s) => new GeoPoint(s.lat, s.lng)), destinationPoint].map((p) => [p.latitude, p.longitude]);
    L.polyline(line, { color: kAccent, weight: 3.5, lineCap: 'round', lineJoin: 'round' }).addTo(layers);
    htmlMarker(L, [originPoint.latitude, originPoint.longitude], '<div class="sarvel-endpoint-pin" style="background:#43A047">○</div>', [28, 28]).addTo(layers);
    htmlMarker(L, [destinationPoint.latitude, destinationPoint.longitude], '<div class="sarvel-endpoint-pin" style="background:#F44336">▼</div>', [28, 28]).addTo(layers);
    for (const s of pins) {
      const ticked = selectedKeys.has(keyOf(s));
      // The dot marks the city; the label runs to its right.
      const pin = htmlMarker(L, [s.lat, s.lng], stopPinHtml(s, ticked), [64, 36], [7, 18]);
      pin.on('click', () => props.current.onToggle(s));
      pin.addTo(layers);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mapReady, routes, selectedRoute, selectionKey, pins]);

  const _openRouteOptions = async () => {
    if (routes.length <= 1) return;
    const picked = await openSheet<number>((close) => <_RouteOptionsSheet routes={routes} selectedRoute={selectedRoute} close={close} />);
    if (picked === undefined || !shown.current) return;
    // The stops may have changed while the sheet was open; the pick belongs to the answer it was made on.
    const { routes: shownRoutes, routeFor: shownFor } = answered.current;
    if (shownRoutes !== routes || !shownRoutes[picked]) return;
    setSelectedRoute(picked);
    props.current.onRouteChosen(shownRoutes[picked].toGeometryJson(), shownFor);
  };

  const current = routes[selectedRoute];
  return (
    <div className="sarvel-route-preview" data-testid="route-preview" data-routes={routes.length}>
      <div className="sarvel-map" ref={mapEl} />
      {routes.length > 1 && current && (
        <button type="button" className="sarvel-route-chip" onClick={() => void _openRouteOptions()} data-testid="route-chip">
          <IonIcon icon={gitBranchOutline} />
          {chipDuration(current.durationMin)}
          <IonIcon icon={chevronDown} />
        </button>
      )}
    </div>
  );
}
