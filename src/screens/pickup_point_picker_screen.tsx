/*
 * Shows a map centred on a ride stop and hands back the point that ends up under a fixed pin.
 * Leaflet is loaded in an effect that runs on mount; from then on each map movement writes the
 * centre into a ref, and saving reads that ref. The ref starts at the stop's own coordinates, so a
 * save works even before the map has loaded.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, checkmark, handLeftOutline, locate, location as placeIcon } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type * as LeafletModule from 'leaflet';
import type { GeoPoint } from '../models/geo_point';
import { StopoverInfo } from '../models/ride_model';
import { htmlMarker, loadLeaflet, tileLayer } from './publish/map_loader';
import './publish/publish.css';

const kZoom = 14;
const kDotSize: [number, number] = [22, 22];

export interface PickupPointPickerProps {
  stop: StopoverInfo;
  originPoint?: GeoPoint | null;
  destinationPoint?: GeoPoint | null;
  /** Closes with the stop's name at the chosen point, or with nothing. */
  onClose: (picked?: StopoverInfo) => void;
}

/** The driver drags the map under a fixed pin to set a stop's exact pickup point. */
export function PickupPointPickerScreen({ stop, originPoint, destinationPoint, onClose }: PickupPointPickerProps) {
  const mapEl = useRef<HTMLDivElement | null>(null);
  const map = useRef<LeafletModule.Map | null>(null);
  // Kept in a ref, not in state: the position changes many times during one drag and nothing on
  // the page displays it, so a re-render would be wasted.
  const pickup = useRef<{ lat: number; lng: number }>({ lat: stop.lat, lng: stop.lng });

  useEffect(() => {
    let gone = false;
    void loadLeaflet().then((L) => {
      // The page may close while Leaflet is still loading. Without this check a map would be
      // created after the cleanup had run, and nothing would remove it.
      if (gone || !mapEl.current) return;
      const m = L.map(mapEl.current, { center: [stop.lat, stop.lng], zoom: kZoom, zoomControl: false, inertia: true });
      tileLayer(L).addTo(m);
      if (originPoint) htmlMarker(L, [originPoint.latitude, originPoint.longitude], '<div class="sarvel-endpoint-dot" style="background:#43A047">●</div>', kDotSize).addTo(m);
      if (destinationPoint) htmlMarker(L, [destinationPoint.latitude, destinationPoint.longitude], '<div class="sarvel-endpoint-dot" style="background:#F44336">▼</div>', kDotSize).addTo(m);
      // The pin is a page element, not a map marker, so the chosen point is the map's centre.
      // Inertia keeps the map gliding after release, and 'move' covers that glide too.
      m.on('move', () => {
        const c = m.getCenter();
        pickup.current = { lat: c.lat, lng: c.lng };
      });
      map.current = m;
    });
    return () => {
      // Set first so that a load still pending does nothing. Removing the map frees the container,
      // which Leaflet refuses to initialise twice.
      gone = true;
      map.current?.remove();
      map.current = null;
    };
    // The page knows only the position it opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _resetToCity = () => {
    // Written directly because the map may not exist yet; in that case the setView below is
    // skipped and the reset still counts.
    pickup.current = { lat: stop.lat, lng: stop.lng };
    map.current?.setView([stop.lat, stop.lng], kZoom);
  };

  // Builds a new object, so the stop passed in stays as it was if the caller still holds it.
  const _save = () => onClose(new StopoverInfo({ name: stop.name, lat: pickup.current.lat, lng: pickup.current.lng }));

  return (
    <div className="sarvel-pickup-page" data-testid="pickup-picker">
      <div className="sarvel-pickup-bar">
        <button type="button" aria-label="Back" onClick={() => onClose()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>{stop.name}</h1>
        <button type="button" aria-label="Reset to city centre" title="Reset to city centre" onClick={_resetToCity}>
          <IonIcon icon={locate} />
        </button>
      </div>
      <div className="sarvel-pickup-map">
        <div className="sarvel-map" ref={mapEl} data-testid="pickup-map" />
        <div className="sarvel-pickup-card">
          <IonIcon icon={handLeftOutline} style={{ color: '#CE6B1D', fontSize: 18, flexShrink: 0 }} />
          Drag the map to position the pin at your exact pickup spot.
        </div>
        <div className="sarvel-pickup-pin" aria-hidden>
          <div className="head">
            <IonIcon icon={placeIcon} />
          </div>
          <div className="tip" />
        </div>
      </div>
      <IonButton expand="block" className="sarvel-pickup-save sarvel-accent-button" onClick={_save} data-testid="save-pickup">
        <IonIcon slot="start" icon={checkmark} />
        Save pickup point
      </IonButton>
    </div>
  );
}
