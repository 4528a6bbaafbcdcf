// The map view. This plain region stands in until the tiled map view arrives: it keeps the camera
// it is told about and hands out the same controller the real view does.
import { useEffect, useRef } from 'react';
import type { CameraPosition, LatLng, MapController, MapViewProps } from './map-types.ts';

function recordingController(initial: CameraPosition): MapController {
  let camera = initial;
  return {
    async moveCamera(position) {
      camera = position;
    },
    async fitBounds({ northeast, southwest }) {
      const target: LatLng = {
        latitude: (northeast.latitude + southwest.latitude) / 2,
        longitude: (northeast.longitude + southwest.longitude) / 2,
      };
      camera = { target, zoom: camera.zoom };
    },
    center: () => camera.target,
  };
}

export function MapView({ initialCamera, mapType, onReady, label, style }: MapViewProps) {
  const controller = useRef<MapController | null>(null);
  useEffect(() => {
    if (controller.current !== null) return;
    controller.current = recordingController(initialCamera);
    onReady?.(controller.current);
  }, [initialCamera, onReady]);
  return (
    <div
      role="region"
      aria-label={label ?? 'Map'}
      data-map-type={mapType}
      style={{ background: '#dfe6d8', ...style }}
    />
  );
}
