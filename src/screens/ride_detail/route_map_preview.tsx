/*
 * Turns a ride into a map preview with an expand button that opens the same map as a full page.
 * geographyOf reduces the ride to its points, and pure helpers derive the line, markers and camera
 * box from those; they are exported, so tests can call them without rendering. The line may change
 * after the first paint: a ride with no stored line starts on the straight path, and useRouteLine
 * swaps in the fetched road route if one arrives.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, expandOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { GeoPoint } from '../../models/geo_point';
import type { RideModel } from '../../models/ride_model';
import { pushPage } from '../../navigation/page_stack';
import { boundsAround, RouteMap, type MapMarker } from '../../widgets/map/route_map';

export interface RouteGeography {
  origin: GeoPoint;
  destination: GeoPoint;
  stopovers: GeoPoint[];
  /** The stored line, as [longitude, latitude] pairs. */
  routeGeometry: readonly (readonly number[])[];
}

export function geographyOf(ride: RideModel): RouteGeography {
  return {
    origin: new GeoPoint(ride.originLat, ride.originLng),
    destination: new GeoPoint(ride.destLat, ride.destLng),
    stopovers: ride.stopovers.map((s) => new GeoPoint(s.lat, s.lng)),
    routeGeometry: ride.routeGeometry,
  };
}

/**
 * Both coordinates must be zero; a point elsewhere on the equator or the prime meridian still
 * counts as a position.
 */
const isNullIsland = (p: GeoPoint) => p.latitude === 0 && p.longitude === 0;

/** A ride whose end has no position gets no map at all. */
export function hasMap(g: RouteGeography): boolean {
  return !isNullIsland(g.origin) && !isNullIsland(g.destination);
}

/** Until a road line is known, the straight path through the stops stands in for it. */
export function drawnLine(g: RouteGeography, fetched: GeoPoint[] | null): GeoPoint[] {
  // Stored pairs have longitude first, so [75, 14] becomes latitude 14, longitude 75.
  if (g.routeGeometry.length > 0) return g.routeGeometry.map((pair) => GeoPoint.fromLngLat(pair));
  // Only a missing route falls through to the stops; an empty fetched array would be drawn as it
  // is, so useRouteLine must turn a line of fewer than two points into null.
  return fetched ?? [g.origin, ...g.stopovers, g.destination];
}

export function mapMarkers(g: RouteGeography): MapMarker[] {
  return [
    ...g.stopovers.map((point) => ({ point, size: 16, color: '#CE6B1D' })),
    { point: g.origin, size: 26, color: '#43A047', rim: true, label: 'Start' },
    { point: g.destination, size: 26, color: '#E53935', rim: true, label: 'End' },
  ];
}

/** The stops' box, not the line's: the camera frames where the ride stops. */
export function stopBounds(g: RouteGeography) {
  return boundsAround([g.origin, g.destination, ...g.stopovers]);
}

/** A road route from the router; null when none was found. */
export type RouteFetcher = (origin: GeoPoint, destination: GeoPoint, via: readonly GeoPoint[]) => Promise<GeoPoint[] | null>;

function useRouteLine(g: RouteGeography, fetchRoute: RouteFetcher | null): GeoPoint[] {
  const [fetched, setFetched] = useState<GeoPoint[] | null>(null);
  useEffect(() => {
    // A stored line takes precedence in drawnLine, so a fetch would be wasted.
    if (g.routeGeometry.length > 0 || !fetchRoute) return;
    if (g.origin.latitude === 0 && g.destination.latitude === 0) return;
    let alive = true;
    fetchRoute(g.origin, g.destination, g.stopovers)
      .then((line) => {
        // An answer that comes after unmount is dropped. A line of fewer than two points counts as
        // none, and a rejected fetch leaves the state null too, so the straight path stays.
        if (alive) setFetched(line && line.length >= 2 ? line : null);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
    // The line is settled once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return useMemo(() => drawnLine(g, fetched), [g, fetched]);
}

function RouteMapPage({ g, line, title, onClose }: { g: RouteGeography; line: GeoPoint[]; title: string; onClose: () => void }) {
  const markers = useMemo(() => mapMarkers(g), [g]);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <RouteMap line={line} markers={markers} fit={stopBounds(g)} testId="route-map-full" />
        </div>
      </IonContent>
    </>
  );
}

/** The ride's route in a 200-high frame; the expand button opens it full screen. */
export function RouteMapPreview({ ride, fetchRoute = null }: { ride: RideModel; fetchRoute?: RouteFetcher | null }) {
  const g = useMemo(() => geographyOf(ride), [ride]);
  const line = useRouteLine(g, fetchRoute);
  const markers = useMemo(() => mapMarkers(g), [g]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render.
  if (!hasMap(g)) return null;
  const openFull = () => {
    // The page receives the line as it stood in the render that was tapped.
    void pushPage((pop) => <RouteMapPage g={g} line={line} title={`${ride.originName} → ${ride.destinationName}`} onClose={() => pop()} />);
  };
  return (
    <div className="rd-map-frame" data-testid="route-map-preview">
      <RouteMap line={line} markers={markers} fit={stopBounds(g)} testId="route-map" />
      <button type="button" className="rd-map-expand" onClick={openFull} aria-label="Open the route map">
        <IonIcon icon={expandOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
