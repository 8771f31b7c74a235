// Shapes of the navigation records the controller holds; their modules define them in full.

export interface RouteAlternative {
  readonly [key: string]: unknown;
}
export interface RouteProgressTracker {
  readonly [key: string]: unknown;
}
export interface RouteHazards {
  readonly [key: string]: unknown;
}
export interface RouteProgress {
  readonly [key: string]: unknown;
}
export interface NavigationAlert {
  key: string;
  text: string;
  type: string;
  distanceText: string;
}
