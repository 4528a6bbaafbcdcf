// The map view's vocabulary, without the map library, so state classes can use it without loading the
// map view's code.
import type { CSSProperties } from 'react';

/** What the map shows: a plain street map, imagery, relief, imagery with names, or nothing. */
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
  /** Animated move; resolves when the move has ended. */
  moveCamera(position: CameraPosition): Promise<void>;
  /** Animated fit of the bounds; resolves when the move has ended. */
  fitBounds(bounds: { northeast: LatLng; southwest: LatLng }): Promise<void>;
  /** The centre of the view now. */
  center(): LatLng;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  mapType: MapType;
  /** Called once when the map is ready. */
  onReady?: (controller: MapController) => void;
  /** Accessible name of the map region; default "Map". */
  label?: string;
  /** How far below the map's top edge the zoom buttons sit, at its right edge; 10 unless given. */
  zoomControlTop?: number;
  style?: CSSProperties;
}
