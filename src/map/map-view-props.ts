// The map view's inputs: what its screen hands it on every build, and the callbacks it reports through.

import type { GeoPoint } from '../util/geo';
import type { JsonMap } from '../util/json';
import type { RouteItem } from '../navigation/route-hazards';
import type { MapController } from './map-platform';

export interface MapViewProps {
  siteRoot: string;
  language: string;
  darkStyle: boolean;
  navigating: boolean;
  northUp: boolean;
  liveData: JsonMap;
  /** `liveData` is what the service gave for now (an answer, empty or not, or a failure), not the empty start; unset: it is. */
  liveDataSettled?: boolean;
  routePoints: readonly GeoPoint[];
  /** Metres of `routePoints` already driven: that part of the line is not drawn (unset: none). */
  routeDriven?: number;
  position: GeoPoint | null;
  heading: number;
  speed: number;
  hasLiveLocation: boolean;
  fixToken: unknown;
  routeItems: readonly RouteItem[];
  onBearingChanged: (bearing: number) => void;
  hiddenLayers: ReadonlySet<string>;
  onLongPress: (point: GeoPoint) => void;
  onFeatureTap: (item: JsonMap) => void;
  onViewport: (box: [number, number, number, number], zoom: number) => void;
  onMapReady: (controller: MapController) => void;
  /**
   * The map has drawn with its markers for the current style: its first idle once the sources hold the
   * settled live data, however long its tiles take.
   */
  onMarkersDrawn?: () => void;
}
