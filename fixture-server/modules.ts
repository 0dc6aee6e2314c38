// Every route module of the fixture server. Each area adds its module here.
import type { RouteModule } from './server.ts';

export const modules: RouteModule[] = [];
