import type * as Leaflet from 'leaflet';

export type LeafletModule = typeof Leaflet;

let loading: Promise<LeafletModule> | null = null;

/**
 * Leaflet and its style sheet, fetched on the first map shown: only map screens need them, so
 * they stay out of the start-up chunk.
 */
export function loadLeaflet(): Promise<LeafletModule> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
    const withDefault = mod as LeafletModule & { default?: LeafletModule };
    return withDefault.default ?? withDefault;
  });
  // A failed fetch (a dropped connection) may be retried by the next map.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
