export type { Locate } from './platform/locator';
export { nearbyFor } from './ui/nearby_route';
