// The app's one map: Leaflet showing the tiles named by the build settings, in one of the map types.
// Its stylesheet comes with this module, so it loads with the screen that shows a map, not before.
// The screens draw their own pins over it; Leaflet's markers and their pictures are not used. The zoom
// buttons sit at the right edge, as far down as the screen says, clear of what it lays over the map.
import 'leaflet/dist/leaflet.css';
import './map-view.css';

import type { Map as LeafletMap, TileLayer } from 'leaflet';
import { control, latLngBounds, map as leafletMap, tileLayer } from 'leaflet';
import type { JSX } from 'react';
import { useEffect, useRef } from 'react';

import { buildSettings } from '../../configuration/build-settings.ts';
import type { CameraPosition, LatLng, MapController, MapType, MapViewProps } from './map-types.ts';

export type { CameraPosition, LatLng, MapController, MapType, MapViewProps } from './map-types.ts';

/** The zooms the tiles come in. */
const MIN_ZOOM = 2;
const MAX_ZOOM = 19;

function tileLayerFor(type: MapType): TileLayer | null {
  if (type === 'none') return null;
  return tileLayer(buildSettings.mapTilesUrl.replaceAll('{type}', type), {
    attribution: buildSettings.mapTilesAttribution,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
  });
}

/** Starts a move and resolves when it has ended, or when the map is taken down first. */
function moved(map: LeafletMap, start: () => void): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      map.off('moveend', done);
      map.off('unload', done);
      resolve();
    };
    // Listening first: a move to where the map already is ends at once.
    map.on('moveend', done);
    map.on('unload', done);
    start();
  });
}

function controllerOf(map: LeafletMap): MapController {
  return {
    moveCamera: (position: CameraPosition) =>
      moved(map, () =>
        map.setView([position.target.latitude, position.target.longitude], position.zoom, { animate: true }),
      ),
    fitBounds: ({ northeast, southwest }) =>
      moved(map, () =>
        map.fitBounds(
          latLngBounds([southwest.latitude, southwest.longitude], [northeast.latitude, northeast.longitude]),
          { animate: true },
        ),
      ),
    center: (): LatLng => {
      const centre = map.wrapLatLng(map.getCenter());
      return { latitude: centre.lat, longitude: centre.lng };
    },
  };
}

export function MapView(props: MapViewProps): JSX.Element {
  const { initialCamera, mapType, onReady, label = 'Map', zoomControlTop = 10, style } = props;
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LeafletMap | null>(null);
  // The first camera, the ready callback and the zoom buttons' place are read once, when the map is made.
  const startWith = useRef({ initialCamera, onReady, zoomControlTop });

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const { initialCamera: camera, onReady: ready, zoomControlTop: zoomTop } = startWith.current;
    const map = leafletMap(element, {
      center: [camera.target.latitude, camera.target.longitude],
      zoom: camera.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: true,
      dragging: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      boxZoom: true,
      keyboard: true,
    });
    mapRef.current = map;
    const zoom = control.zoom({ position: 'topright' }).addTo(map);
    zoom.getContainer()?.style.setProperty('margin-top', `${zoomTop}px`);
    // The parent may change size after the map is made (a sheet opening, the keyboard); the map follows.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    if (ready) map.whenReady(() => ready(controllerOf(map)));
    return () => {
      resize.disconnect();
      mapRef.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    const layer = tileLayerFor(mapType);
    if (map === null || layer === null) return;
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [mapType]);

  return (
    <div
      ref={container}
      role="region"
      aria-label={label}
      // Leaflet's panes and controls carry z-indexes of 400 to 1000; isolated here, they stay below
      // whatever a screen lays over the map.
      style={{ width: '100%', height: '100%', isolation: 'isolate', ...style }}
    />
  );
}
