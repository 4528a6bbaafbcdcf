// The map view's types: the map kinds, coordinates, camera positions and the controller a ready map
// hands out. Types only, so state classes use them without pulling the map's code in.
import type { CSSProperties } from 'react';

export type MapType = 'none' | 'normal' | 'satellite' | 'terrain' | 'hybrid';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

export interface MapController {
  /** Animated; resolves when the move has ended. */
  moveCamera(position: CameraPosition): Promise<void>;
  fitBounds(bounds: { northeast: LatLng; southwest: LatLng }): Promise<void>;
  center(): LatLng;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  mapType: MapType;
  onReady?: (c: MapController) => void;
  label?: string;
  style?: CSSProperties;
}
