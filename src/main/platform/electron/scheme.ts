import { protocol } from 'electron';
import { answerPackaged, APP_SCHEME, packagedUrl } from '../scheme/app-scheme';
import { safely } from './safely';

/** The program's own pages on their scheme: declared before ready, served in each storage that shows them. */
export interface AppScheme {
  /** Answers the scheme in this storage, once. */
  serveIn(ses: Electron.Session): void;
  /** The scheme address of a packaged file, or undefined for a file outside the served folders. */
  urlOf(path: string, query?: Record<string, string>): string | undefined;
}

/**
 * Declares the scheme privileged (standard, so relative addresses and an origin work; secure, so the
 * pages are a secure context); Electron takes that only before the app is ready, once.
 */
export function createAppScheme(appRoot: string): AppScheme {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  const served = new WeakSet<Electron.Session>();
  return {
    serveIn(ses) {
      if (served.has(ses)) return;
      served.add(ses);
      safely(undefined, () =>
        ses.protocol.handle(APP_SCHEME, async (request) => {
          const answer = await answerPackaged(appRoot, request.url);
          if (answer.status !== 200) return new Response(null, { status: 404 });
          return new Response(Buffer.from(answer.body), { status: 200, headers: { 'content-type': answer.contentType, 'x-content-type-options': 'nosniff' } });
        }),
      );
    },
    urlOf: (path, query) => packagedUrl(appRoot, path, query),
  };
}
