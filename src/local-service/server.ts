import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { isRecord } from '../main/values';

/**
 * An extra route, tried before the API routes; answers true when it has handled the request.
 *
 * The request body is still unread, so a route may stream it itself.
 */
export type LocalRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: LocalRouteContext,
) => boolean | Promise<boolean>;

/** What an extra route may need to know about the service it runs in. */
export interface LocalRouteContext {
  origin: string;
  token: string;
}

/** How the service is started. */
export interface LocalServiceOptions {
  /** Port on 127.0.0.1; a free one when absent. */
  port?: number;
  /** The only bearer token the workspace routes accept; a random one when absent. */
  token?: string;
  /** Extra routes (pages of a simulated web app, for instance), tried in order before the API. */
  routes?: LocalRoute[];
  /** The answer of `/api/desktop/latest`. */
  manifest?: unknown;
  /** Release lists of the code-hosting API, keyed by "owner/repo", newest first. */
  releases?: Record<string, unknown>;
}

/**
 * How the next requests to a route go wrong.
 *
 * A delay comes first; then `drop` cuts the connection without an answer, and `status`, `body`
 * or `badJson` answer in place of the route. A delay alone lets the route answer late.
 */
export interface Misbehaviour {
  status?: number;
  delayMs?: number;
  drop?: boolean;
  badJson?: boolean;
  /** A raw body to answer with (the empty text for an empty body); bytes go out as they are, with no encoding per request. */
  body?: string | Buffer;
  /** How many requests it affects; every one until `reset` when absent. */
  times?: number;
  /** How many matching requests pass normally before it starts. */
  after?: number;
  /** Takes the request and never answers, until the client gives up or the service closes. */
  hang?: boolean;
  /** Sends the headers and half the body (of `body`, or the route's usual JSON), then stalls. */
  stallBody?: boolean;
  /** Sends the headers and half the body, then resets the connection. */
  cutBody?: boolean;
  /**
   * Lets the route do its work (store the clip, the image, the capture) and then loses the answer:
   * "drop" cuts the connection, "hang" never answers. The client cannot tell it arrived.
   */
  loseAnswer?: 'drop' | 'hang';
}

/** One request as it arrived. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  /** The body as text (multipart bodies too); empty until read or when a route streamed it. */
  body: string;
}

/** A capture kept in the pocket. */
export interface StoredCapture {
  id: string;
  contentType: 'text' | 'image';
  title: string;
  sourceLabel: string;
  [key: string]: unknown;
}

/** One stored image of the upload step. */
export interface StoredUpload {
  imageKey: string;
  fileName: string;
  mime: string;
  bytes: Buffer;
  mediaUrl: string;
}

/** One request of the analytics endpoint. */
export interface AnalyticsCall {
  action: string;
  sessionToken: string;
  data: Record<string, unknown>;
  userAgent: string;
}

/** Everything the service received, for tests to read. */
export interface LocalServiceState {
  requests: ReceivedRequest[];
  /** Clips stored, one per `clientId`, as sent. */
  clips: Record<string, unknown>[];
  /** Images stored, one per `imageKey`. */
  uploads: StoredUpload[];
  /** Captures currently in the pocket, clips and images alike. */
  captures: StoredCapture[];
  /** Ids of deleted captures, in order. */
  deleted: string[];
  analytics: AnalyticsCall[];
  /** Keys sent again and answered with what was stored the first time: "clip:", "image:" or "capture:" and the key. */
  repeats: string[];
}

/** A running local service. */
export interface LocalService {
  readonly origin: string;
  readonly token: string;
  readonly state: LocalServiceState;
  /** The absolute address of a path on the service. */
  url(path: string): string;
  /** How many requests reached a path, optionally of one method. */
  hits(path: string, method?: string): number;
  /** Makes the next requests to `route` ("/path" or "METHOD /path") misbehave. */
  misbehave(route: string, how: Misbehaviour): void;
  /** Forgets every misbehaviour; what was received and stored stays. */
  behave(): void;
  setManifest(manifest: unknown): void;
  setReleases(repo: string, releases: unknown): void;
  /** Forgets what was received and every misbehaviour; published manifest and releases stay. */
  reset(): void;
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 25 * 1024 * 1024;
const ANALYTICS_ACTIONS = new Set(['session_start', 'batch', 'session_end']);
const GITHUB_DEFAULT_PER_PAGE = 30;
/** The longest a timer may wait; a hang lasts until the client leaves or the service closes. */
const FOREVER_MS = 2 ** 31 - 1;

interface Rule extends Misbehaviour {
  method: string | undefined;
  path: string;
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  entry: ReceivedRequest;
}

type ApiHandler = (ex: Exchange) => Promise<void> | void;

class BodyTooLarge extends Error {}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendRaw(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

function sendRaw(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function firstLine(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '');
  return (line ?? '').trim().slice(0, 60);
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** Starts the local service on 127.0.0.1; it keeps what it receives in memory. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const token = options.token ?? randomBytes(16).toString('hex');
  const expectedAuth = digest(`Bearer ${token}`);
  const extraRoutes = options.routes ?? [];
  let manifest: unknown = options.manifest ?? {};
  const releases = new Map<string, unknown>(Object.entries(options.releases ?? {}));
  const state: LocalServiceState = { requests: [], clips: [], uploads: [], captures: [], deleted: [], analytics: [], repeats: [] };
  // Answers the routes make for a request told to lose them.
  const losing = new WeakMap<ServerResponse, 'drop' | 'hang'>();
  let rules: Rule[] = [];
  let nextId = 1;
  let origin = '';
  let closing = false;
  const waits = new Set<() => void>();

  function newId(prefix: string): string {
    const id = `${prefix}-${nextId}`;
    nextId += 1;
    return id;
  }

  function authorised(req: IncomingMessage): boolean {
    const given = req.headers.authorization;
    return typeof given === 'string' && timingSafeEqual(digest(given), expectedAuth);
  }

  function takeRule(method: string, path: string): Misbehaviour | undefined {
    const rule = rules.find((r) => r.path === path && (r.method === undefined || r.method === method));
    if (!rule) return undefined;
    if (rule.after !== undefined && rule.after > 0) {
      rule.after -= 1;
      return undefined;
    }
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) rules = rules.filter((r) => r !== rule);
    }
    return rule;
  }

  function wait(ms: number, res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      waits.add(done);
      res.once('close', done);
    });
  }

  async function readText(ex: Exchange): Promise<string> {
    const body = await readBody(ex.req);
    ex.entry.body = body.toString('utf8');
    return ex.entry.body;
  }

  async function readJsonRecord(ex: Exchange): Promise<Record<string, unknown> | undefined> {
    const value = parseJson(await readText(ex));
    if (isRecord(value)) return value;
    sendJson(ex.res, 400, { success: false, error: 'bad-json' });
    return undefined;
  }

  /** A route's answer, unless the request was told to lose it. */
  function answer(ex: Exchange, status: number, body: unknown): void {
    const lose = losing.get(ex.res);
    if (lose === 'drop') ex.req.socket.destroy();
    else if (lose === 'hang') void wait(FOREVER_MS, ex.res);
    else sendJson(ex.res, status, body);
  }

  function requireAuth(ex: Exchange): boolean {
    if (authorised(ex.req)) return true;
    sendJson(ex.res, 401, { success: false, error: 'unauthorized' });
    return false;
  }

  async function postClip(ex: Exchange): Promise<void> {
    if (!requireAuth(ex)) return;
    const body = await readJsonRecord(ex);
    if (!body) return;
    const { text, html, clientId } = body;
    if (typeof text !== 'string' || typeof html !== 'string' || typeof clientId !== 'string' || clientId === '') {
      sendJson(ex.res, 400, { success: false, error: 'bad-clip' });
      return;
    }
    const earlier = state.captures.find((c) => c.contentType === 'text' && c.clientId === clientId);
    if (earlier) {
      state.repeats.push(`clip:${clientId}`);
      answer(ex, 200, { success: true, capture: earlier, duplicate: true });
      return;
    }
    if (text.trim() === '' && html.trim() === '') {
      sendJson(ex.res, 422, { success: false, error: 'empty' });
      return;
    }
    const source = isRecord(body.source) ? body.source : {};
    const capture: StoredCapture = {
      id: newId('cap'),
      contentType: 'text',
      title: firstLine(text),
      sourceLabel: textField(source, 'app'),
      clientId,
      occurredAt: body.occurredAt,
    };
    state.clips.push(body);
    state.captures.push(capture);
    answer(ex, 200, { success: true, capture });
  }

  async function uploadImage(ex: Exchange): Promise<void> {
    if (!requireAuth(ex)) return;
    const raw = await readBody(ex.req);
    ex.entry.body = raw.toString('utf8');
    const type = ex.req.headers['content-type'] ?? '';
    if (!type.startsWith('multipart/form-data')) {
      sendJson(ex.res, 400, { success: false, error: 'not-multipart' });
      return;
    }
    let form: FormData;
    try {
      form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    } catch {
      sendJson(ex.res, 400, { success: false, error: 'bad-multipart' });
      return;
    }
    const image = form.get('image');
    const imageKey = form.get('imageKey');
    if (!(image instanceof Blob) || image.size === 0 || typeof imageKey !== 'string') {
      sendJson(ex.res, 400, { success: false, error: 'bad-image' });
      return;
    }
    const earlier = state.uploads.find((u) => u.imageKey === imageKey);
    if (earlier) {
      state.repeats.push(`image:${imageKey}`);
      answer(ex, 200, { success: true, mediaUrl: earlier.mediaUrl, duplicate: true });
      return;
    }
    const mediaUrl = `${origin}/media/${newId('media')}`;
    state.uploads.push({
      imageKey,
      fileName: 'name' in image && typeof image.name === 'string' ? image.name : '',
      mime: image.type,
      bytes: Buffer.from(await image.arrayBuffer()),
      mediaUrl,
    });
    answer(ex, 200, { success: true, mediaUrl });
  }

  async function createCapture(ex: Exchange): Promise<void> {
    if (!requireAuth(ex)) return;
    const body = await readJsonRecord(ex);
    if (!body) return;
    if (typeof body.mediaUrl !== 'string' || body.contentType !== 'image') {
      sendJson(ex.res, 400, { success: false, error: 'bad-capture' });
      return;
    }
    const sourceKey = textField(body, 'sourceKey');
    const earlier = sourceKey === '' ? undefined : state.captures.find((c) => c.contentType === 'image' && c.sourceKey === sourceKey);
    if (earlier) {
      state.repeats.push(`capture:${sourceKey}`);
      answer(ex, 200, { success: true, capture: earlier, duplicate: true });
      return;
    }
    const capture: StoredCapture = { ...body, id: newId('cap'), contentType: 'image', title: textField(body, 'title'), sourceLabel: '' };
    state.captures.push(capture);
    answer(ex, 200, { success: true, capture });
  }

  async function deleteCapture(ex: Exchange): Promise<void> {
    if (!requireAuth(ex)) return;
    const body = await readJsonRecord(ex);
    if (!body) return;
    const index = state.captures.findIndex((c) => c.id === body.captureId);
    if (index < 0) {
      sendJson(ex.res, 404, { success: false, error: 'not-found' });
      return;
    }
    const [gone] = state.captures.splice(index, 1);
    if (gone) state.deleted.push(gone.id);
    answer(ex, 200, { success: true });
  }

  async function analytics(ex: Exchange): Promise<void> {
    const body = await readJsonRecord(ex);
    if (!body) return;
    const { action, sessionToken, data } = body;
    if (typeof action !== 'string' || !ANALYTICS_ACTIONS.has(action) || typeof sessionToken !== 'string' || !isRecord(data)) {
      sendJson(ex.res, 400, { success: false, error: 'bad-analytics' });
      return;
    }
    state.analytics.push({ action, sessionToken, data, userAgent: ex.req.headers['user-agent'] ?? '' });
    answer(ex, 200, { success: true });
  }

  function latest(ex: Exchange): void {
    sendJson(ex.res, 200, manifest);
  }

  function media(ex: Exchange): boolean {
    const found = state.uploads.find((u) => u.mediaUrl === `${origin}${ex.url.pathname}`);
    if (!found) return false;
    sendRaw(ex.res, 200, found.bytes, found.mime || 'application/octet-stream');
    return true;
  }

  function releaseList(ex: Exchange): boolean {
    const match = /^\/repos\/([^/]+)\/([^/]+)\/releases$/.exec(ex.url.pathname);
    if (!match) return false;
    const list = releases.get(`${decodeURIComponent(match[1] ?? '')}/${decodeURIComponent(match[2] ?? '')}`);
    if (!Array.isArray(list)) {
      sendJson(ex.res, 404, { message: 'Not Found' });
      return true;
    }
    const perPage = Number(ex.url.searchParams.get('per_page') ?? GITHUB_DEFAULT_PER_PAGE);
    sendJson(ex.res, 200, list.slice(0, Number.isInteger(perPage) && perPage > 0 ? perPage : GITHUB_DEFAULT_PER_PAGE));
    return true;
  }

  const api = new Map<string, Map<string, ApiHandler>>([
    ['/api/workspace/clip', new Map([['POST', postClip]])],
    ['/api/workspace/upload-image', new Map([['POST', uploadImage]])],
    ['/api/workspace/captures', new Map([['POST', createCapture], ['DELETE', deleteCapture]])],
    ['/api/analytics', new Map([['POST', analytics]])],
    ['/api/desktop/latest', new Map([['GET', latest]])],
  ]);

  /** Answers the headers and the first half of the body, then stalls or resets. */
  async function halfBody(ex: Exchange, how: Misbehaviour): Promise<void> {
    await readText(ex);
    const body = Buffer.from(how.body ?? JSON.stringify({ success: true, capture: { id: 'cap-half' }, mediaUrl: `${origin}/media/half` }));
    ex.res.writeHead(how.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    ex.res.flushHeaders();
    await new Promise<void>((resolve) => ex.res.write(body.subarray(0, Math.floor(body.length / 2)), () => resolve()));
    if (how.cutBody) {
      // a moment for the half to reach the client before the reset
      await wait(20, ex.res);
      ex.req.socket.destroy();
      return;
    }
    await wait(FOREVER_MS, ex.res);
  }

  async function answerMisbehaving(ex: Exchange, how: Misbehaviour): Promise<boolean> {
    if (how.delayMs !== undefined && how.delayMs > 0) await wait(how.delayMs, ex.res);
    if (closing || ex.res.destroyed) return true;
    if (how.drop) {
      ex.req.socket.destroy();
      return true;
    }
    if (how.hang) {
      await wait(FOREVER_MS, ex.res);
      return true;
    }
    if (how.stallBody || how.cutBody) {
      await halfBody(ex, how);
      return true;
    }
    if (how.loseAnswer) {
      losing.set(ex.res, how.loseAnswer);
      return false;
    }
    if (how.status === undefined && how.body === undefined && !how.badJson) return false;
    await readText(ex);
    const body = how.body ?? (how.badJson ? '<html>not json' : JSON.stringify({ success: false, error: 'simulated' }));
    sendRaw(ex.res, how.status ?? 200, body, how.badJson ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
    return true;
  }

  async function tryExtraRoutes(ex: Exchange): Promise<boolean> {
    for (const route of extraRoutes) {
      if (await route(ex.req, ex.res, ex.url, { origin, token })) return true;
    }
    return false;
  }

  async function answerApi(ex: Exchange): Promise<void> {
    const method = ex.req.method ?? 'GET';
    const byMethod = api.get(ex.url.pathname);
    if (byMethod) {
      const handler = byMethod.get(method);
      if (handler) await handler(ex);
      else sendJson(ex.res, 405, { success: false, error: 'method-not-allowed' });
      return;
    }
    if (method === 'GET' && (releaseList(ex) || media(ex))) return;
    sendJson(ex.res, 404, { success: false, error: 'not-found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const entry: ReceivedRequest = { method, path: url.pathname, query: url.search, headers: req.headers, body: '' };
    state.requests.push(entry);
    const ex: Exchange = { req, res, url, entry };
    const how = takeRule(method, url.pathname);
    if (how && (await answerMisbehaving(ex, how))) return;
    if (await tryExtraRoutes(ex)) return;
    await answerApi(ex);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) sendJson(res, 413, { success: false, error: 'too-large' });
      else sendJson(res, 500, { success: false, error: err instanceof Error ? err.message : String(err) });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    token,
    state,
    url: (path) => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    hits: (path, method) => state.requests.filter((r) => r.path === path && (method === undefined || r.method === method)).length,
    misbehave(route, how) {
      const [first, second] = route.trim().split(/\s+/, 2);
      const path = second ?? first ?? '/';
      rules.push({ ...how, method: second === undefined ? undefined : first?.toUpperCase(), path });
    },
    behave() {
      rules = [];
    },
    setManifest(value) {
      manifest = value;
    },
    setReleases(repo, list) {
      releases.set(repo, list);
    },
    reset() {
      rules = [];
      state.requests.length = 0;
      state.clips.length = 0;
      state.uploads.length = 0;
      state.captures.length = 0;
      state.deleted.length = 0;
      state.analytics.length = 0;
      state.repeats.length = 0;
    },
    close() {
      closing = true;
      for (const done of [...waits]) done();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
