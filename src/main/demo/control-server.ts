/**
 * The control page's server on loopback: its page and files for anyone there, everything that reads
 * or drives the app only with the key (`control-access.ts`).
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { keyAccess, originAccess } from './control-access';

const TYPES: Readonly<Record<string, string>> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
const CONTROL_FILES = new Set(['control.html', 'control.js', 'control.css', 'scene.html']);
const MAX_BODY = 64 * 1024;

/** What the server answers with. */
export interface ControlServerDeps {
  /** The folder holding control.html, control.js, control.css and scene.html. */
  controlDir: string;
  /** The key every request that reads or drives the app carries. */
  key: string;
  state: () => unknown;
  act: (action: unknown) => Promise<boolean>;
  /** The screen's picture (PNG). */
  scene: () => Promise<Uint8Array | undefined>;
  /** A window's picture (PNG) by its id as the address gives it. */
  windowShot: (id: string) => Promise<Uint8Array | undefined>;
}

/** The server, listening. */
export interface ControlServer {
  readonly port: number;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

/** A request's JSON body, at most `MAX_BODY` bytes; undefined for one too long or not JSON. */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else parts.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

/** Starts the server on a free loopback port. */
export async function startControlServer({ controlDir, key, state, act, scene, windowShot }: ControlServerDeps): Promise<ControlServer> {
  let port = 0;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Uint8Array): void => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    const name = url.pathname === '/' ? 'control.html' : url.pathname.slice(1);
    if (originAccess(req.headers, port) !== 'ok') {
      send(403, 'text/plain', 'forbidden');
      return;
    }
    // The page and its files are public; everything that reads or drives the app wants the key.
    if (req.method === 'GET' && CONTROL_FILES.has(name)) {
      send(200, TYPES[extname(name)] ?? 'application/octet-stream', readFileSync(join(controlDir, name)));
      return;
    }
    if (keyAccess(req.headers, key) !== 'ok') {
      send(403, 'text/plain', 'forbidden');
      return;
    }
    if (req.method === 'GET' && name === 'state') {
      send(200, 'application/json', JSON.stringify(state()));
      return;
    }
    if (req.method === 'GET' && name === 'scene.png') {
      const png = await scene();
      if (png) send(200, 'image/png', png);
      else send(404, 'text/plain', 'no scene');
      return;
    }
    const window = /^shot\/(\d+)\.png$/.exec(name);
    if (req.method === 'GET' && window) {
      const png = await windowShot(window[1]!);
      if (png) send(200, 'image/png', png);
      else send(404, 'text/plain', 'no window');
      return;
    }
    if (req.method === 'POST' && name === 'act') {
      const done = await act(await readBody(req));
      send(done ? 200 : 400, 'application/json', JSON.stringify({ ok: done }));
      return;
    }
    send(404, 'text/plain', 'not found');
  }

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
