// People nearby, loaded with import() after the first screen.
export { nearbyFor } from './ui/nearby_route';
