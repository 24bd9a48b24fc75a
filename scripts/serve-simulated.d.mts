import type { LocalService } from '../src/local-service/server';

/** Bundles the local service with the simulated web app and starts it on 127.0.0.1 (a free port by default); `appQuery` sets defaults under every `/app` page's query. */
export function serveSimulated(options?: { port?: number; appQuery?: string }): Promise<LocalService>;
