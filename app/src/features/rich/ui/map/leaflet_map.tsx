import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { useEffect, useRef } from 'react';
import { MapPaths } from '@zemro/wire';
import { mapAttribution, tileTemplate } from './map_hosts';
import { pinMarkup, pulseMarkup } from './map_marks';
import styles from './leaflet_map.module.css';

/** What a marker shows: the red pin of a place, the pulsing dot of a running share, or a grey pin once it ended. */
export type MapMark = 'pin' | 'pulse' | 'mutedPin';

export interface LeafletMapProps {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
  /** Every gesture on (drag, pinch, wheel, double tap, keys), or none and taps pass through. */
  readonly interactive: boolean;
  readonly mark: MapMark;
  /** The map's name for screen readers when it can be used; a still map is a picture beside its card's text. */
  readonly label: string;
}

/** Beyond the tiles' deepest level the picture is scaled up; the camera itself is not held. */
const deepestZoom = 22;

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function iconOf(mark: MapMark): L.DivIcon {
  if (mark === 'pulse')
    return L.divIcon({
      className: styles.pulse,
      html: pulseMarkup(styles.ring!, styles.dot!),
      iconSize: [40, 40],
      iconAnchor: [20, 20],
    });
  return L.divIcon({
    className: styles.mark,
    html: pinMarkup(mark === 'pin' ? styles.pin! : styles.mutedPin!),
    iconSize: [40, 40],
    // The pin's tip sits at the box's bottom middle, on the point.
    iconAnchor: [20, mark === 'pin' ? 38 : 20],
  });
}

/** The map component over web-mercator raster tiles, with one marker. */
export default function LeafletMap({ lat, lng, zoom, interactive, mark, label }: LeafletMapProps) {
  const holder = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const marker = useRef<L.Marker | null>(null);
  const first = useRef({ lat, lng, zoom });

  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const start = first.current;
    const created = L.map(element, {
      center: [start.lat, start.lng],
      zoom: start.zoom,
      maxZoom: deepestZoom,
      zoomControl: false,
      attributionControl: false,
      dragging: interactive,
      touchZoom: interactive,
      doubleClickZoom: interactive,
      scrollWheelZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
      zoomSnap: 0.25,
    });
    L.control.attribution({ prefix: false }).addTo(created);
    L.tileLayer(tileTemplate(), {
      maxNativeZoom: MapPaths.maxNativeZoom,
      maxZoom: deepestZoom,
      tileSize: 256,
      detectRetina: false,
      attribution: escapeHtml(mapAttribution()),
    }).addTo(created);
    marker.current = L.marker([start.lat, start.lng], {
      icon: iconOf(mark),
      interactive: false,
      keyboard: false,
    }).addTo(created);
    map.current = created;
    // The box may get its size after the map was made (a sheet sliding in, a page laid out late).
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => created.invalidateSize({ pan: false }));
    resize?.observe(element);
    return () => {
      resize?.disconnect();
      created.remove();
      map.current = null;
      marker.current = null;
    };
  }, [interactive, mark]);

  useEffect(() => {
    marker.current?.setLatLng([lat, lng]);
    try {
      // The camera follows a moved point at the zoom the user left it at.
      map.current?.panTo([lat, lng], { animate: false });
    } catch {
      // A map not drawn yet cannot move; it starts at the newest point when it is.
      first.current = { ...first.current, lat, lng };
    }
  }, [lat, lng]);

  return (
    <div
      ref={holder}
      className={interactive ? styles.map : `${styles.map} ${styles.still}`}
      {...(interactive ? { role: 'region', 'aria-label': label } : { 'aria-hidden': true })}
      data-testid="map"
      data-lat={lat}
      data-lng={lng}
    />
  );
}
