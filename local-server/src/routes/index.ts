import type { RouteModule } from '../server_context';
import { healthRoutes } from './health_routes';

/** Each feature adds its module here, in any order: modules share no routes. */
export const routeModules: readonly RouteModule[] = [healthRoutes];
