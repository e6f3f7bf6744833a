import { lazy, Suspense } from 'react';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import type { MapMark } from './leaflet_map';
import styles from './leaflet_map.module.css';

// The map component and its style sheet load with the first map shown, not with the chat list.
const LeafletMap = lazy(() => import('./leaflet_map'));

function MapFrame(props: { lat: number; lng: number; zoom: number; interactive: boolean; mark: MapMark }) {
  const l10n = useL10n();
  return (
    <Suspense fallback={<div className={styles.map} aria-hidden="true" />}>
      <LeafletMap {...props} label={l10n.kindLocation} />
    </Suspense>
  );
}

/** A map of a place with its red pin; the caller sizes it. */
export function LocationMap({
  lat,
  lng,
  interactive,
  zoom,
}: {
  lat: number;
  lng: number;
  interactive: boolean;
  zoom: number;
}) {
  return <MapFrame lat={lat} lng={lng} zoom={zoom} interactive={interactive} mark="pin" />;
}

/**
 * The map of a live share: the pulsing dot while it runs, a grey pin once it ended. A new point
 * moves the camera there at the zoom the user left.
 */
export function LiveMap({
  lat,
  lng,
  live,
  interactive,
  zoom,
}: {
  lat: number;
  lng: number;
  live: boolean;
  interactive: boolean;
  zoom: number;
}) {
  return (
    <MapFrame lat={lat} lng={lng} zoom={zoom} interactive={interactive} mark={live ? 'pulse' : 'mutedPin'} />
  );
}
