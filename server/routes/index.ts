import type { RouteModule } from '../context';
import { harnessModule } from './harness';
import { staticModule } from './static';

// Every route module of the development server, in registration order.
// The static app is last: its catch-all must not shadow the API.
export const ROUTE_MODULES: RouteModule[] = [harnessModule, staticModule];
