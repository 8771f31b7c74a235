// The navigation records the controller holds.

export { RouteAlternative } from './route';
export { RouteProgress, RouteProgressTracker } from './route-progress';
export { RouteHazards } from './route-hazards';

export interface NavigationAlert {
  key: string;
  text: string;
  type: string;
  distanceText: string;
}
