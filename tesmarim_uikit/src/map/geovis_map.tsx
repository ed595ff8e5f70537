// The map view of the location pages and the location bubble: service tiles
// under one pin. Leaflet draws it; the page owns a small controller that moves
// the camera once the map is laid out.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './geovis_map.css';
import { TesmarImGeoVisProvider } from './geovis_provider.ts';

const MIN_ZOOM = 2;
const MAX_ZOOM = 18;
const PIN_COLOR = '#016FFA';
const BACKGROUND = '#E0E0E0';
const PIN_SVG =
  `<svg width="38" height="38" viewBox="0 0 24 24" aria-hidden="true"><path fill="${PIN_COLOR}" ` +
  'd="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>';

/** Moves the map it is attached to; a move before the map is ready does nothing. */
export class TesmarImGeoVisMapController {
  #map: L.Map | undefined;

  /** Keeps the zoom. */
  move(latitude: number, longitude: number): void {
    this.#map?.setView([latitude, longitude], this.#map.getZoom(), { animate: false });
  }

  get isAttached(): boolean {
    return this.#map !== undefined;
  }

  /** The camera's centre, when attached. */
  get center(): { readonly latitude: number; readonly longitude: number } | undefined {
    const center = this.#map?.getCenter();
    return center === undefined ? undefined : { latitude: center.lat, longitude: center.lng };
  }

  _attach(map: L.Map | undefined): void {
    this.#map = map;
  }
}

export interface TesmarImGeoVisMapProps {
  readonly provider?: TesmarImGeoVisProvider | undefined;
  readonly mapToken: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly controller?: TesmarImGeoVisMapController;
  readonly zoom: number;
  readonly interactive: boolean;
  readonly marker?: boolean;
  readonly onMapReady?: () => void;
  readonly style?: CSSProperties;
}

const PIN_ICON = L.divIcon({ className: 'tesmarim-geovis-pin', html: PIN_SVG, iconSize: [42, 42], iconAnchor: [21, 21] });

export function TesmarImGeoVisMap(props: TesmarImGeoVisMapProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const marker = useRef<L.Marker | undefined>(undefined);
  const ready = useRef(props.onMapReady);
  ready.current = props.onMapReady;
  const provider = props.provider ?? TesmarImGeoVisProvider.constant;
  const { interactive, zoom, mapToken, controller } = props;

  // The map is built once per provider, token and gesture mode; later centres only move the pin.
  useEffect(() => {
    const container = element.current;
    if (container === null) return undefined;
    const created = L.map(container, {
      crs: L.CRS.EPSG3857,
      center: [props.latitude, props.longitude],
      zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      dragging: interactive,
      touchZoom: interactive,
      doubleClickZoom: interactive,
      scrollWheelZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
      inertia: interactive,
    });
    L.tileLayer(provider.tileUrlTemplate(mapToken), {
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      detectRetina: true,
      // The token is part of every tile address: no Referer carries it on.
      referrerPolicy: 'no-referrer',
    }).addTo(created);
    if (props.marker !== false) {
      marker.current = L.marker([props.latitude, props.longitude], { icon: PIN_ICON, interactive: false, keyboard: false }).addTo(created);
    }
    map.current = created;
    controller?._attach(created);
    // The camera's centre, for whoever inspects the page (tests, tools); not read by the kit.
    const noteCentre = () => {
      const centre = created.getCenter();
      container.dataset['center'] = `${centre.lat.toFixed(6)},${centre.lng.toFixed(6)}`;
    };
    noteCentre();
    created.on('moveend', noteCentre);
    created.whenReady(() => {
      if (map.current === created) ready.current?.();
    });
    return () => {
      if (map.current === created) map.current = undefined;
      marker.current = undefined;
      controller?._attach(undefined);
      created.remove();
    };
    // The centre is the start view only; it is read again by the pin effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, mapToken, interactive, zoom, controller, props.marker]);

  useEffect(() => {
    marker.current?.setLatLng([props.latitude, props.longitude]);
  }, [props.latitude, props.longitude]);

  return (
    <div
      ref={element}
      data-testid="tesmarim-geovis-map"
      data-interactive={interactive ? 'true' : 'false'}
      data-pin={`${props.latitude.toFixed(6)},${props.longitude.toFixed(6)}`}
      style={{ background: BACKGROUND, touchAction: interactive ? 'none' : 'auto', ...props.style }}
    />
  );
}
