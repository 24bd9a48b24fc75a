import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from '../../../src/main/demo/control-server';

const controlDir = join(process.cwd(), 'scripts', 'demo');
const KEY = 'k'.repeat(32);
const PNG = new Uint8Array([137, 80, 78, 71]);

let server: ControlServer;
const acted: unknown[] = [];
const shot: string[] = [];
let scenePng: Uint8Array | undefined;
let stateFails = false;

beforeAll(async () => {
  server = await startControlServer({
    controlDir,
    key: KEY,
    state: () => {
      if (stateFails) throw new Error('broken');
      return { foreground: 'desktop' };
    },
    act: async (a) => {
      acted.push(a);
      return (a as { kind?: string } | undefined)?.kind === 'ok';
    },
    scene: async () => scenePng,
    windowShot: async (id) => {
      shot.push(id);
      return id === '7' ? PNG : undefined;
    },
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  acted.length = 0;
  shot.length = 0;
  scenePng = undefined;
  stateFails = false;
});

interface Answer {
  status: number;
  type: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a program on this machine makes one; `key` false leaves the key out. */
function ask(method: string, path: string, options: { key?: boolean; body?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...(options.key === false ? {} : { 'x-demo-key': KEY }), ...options.headers };
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the control server', () => {
  it.each([
    ['/', 'control.html', 'text/html; charset=utf-8'],
    ['/control.html', 'control.html', 'text/html; charset=utf-8'],
    ['/control.js', 'control.js', 'text/javascript; charset=utf-8'],
    ['/control.css', 'control.css', 'text/css; charset=utf-8'],
    ['/scene.html', 'scene.html', 'text/html; charset=utf-8'],
  ])('serves %s to anyone on loopback, without the key', async (path, file, type) => {
    const answer = await ask('GET', path, { key: false });
    expect([answer.status, answer.type]).toEqual([200, type]);
    expect(answer.body.equals(readFileSync(join(controlDir, file)))).toBe(true);
    expect([answer.headers['cache-control'], answer.headers['x-content-type-options']]).toEqual(['no-store', 'nosniff']);
  });

  it.each([
    ['GET', '/state'],
    ['GET', '/scene.png'],
    ['GET', '/shot/7.png'],
    ['POST', '/act'],
    ['GET', '/package.json'],
  ])('refuses %s %s without the key', async (method, path) => {
    const answer = await ask(method, path, { key: false, body: method === 'POST' ? '{"kind":"ok"}' : undefined });
    expect([answer.status, answer.body.toString()]).toEqual([403, 'forbidden']);
    expect([acted, shot]).toEqual([[], []]);
  });

  it('refuses even its public page to a foreign Host', async () => {
    const answer = await ask('GET', '/', { key: false, headers: { host: `evil.example:${server.port}` } });
    expect([answer.status, answer.body.toString()]).toEqual([403, 'forbidden']);
  });

  it('listens on loopback only', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (!outside) return;
    await expect(
      new Promise((resolve, reject) => {
        const req = request({ host: outside.address, port: server.port, path: '/', timeout: 2000 }, resolve);
        req.on('timeout', () => req.destroy(new Error('no answer')));
        req.on('error', reject);
        req.end();
      }),
    ).rejects.toThrow();
  });

  it('gives the state with the key, as JSON', async () => {
    const answer = await ask('GET', '/state');
    expect([answer.status, answer.type, JSON.parse(answer.body.toString())]).toEqual([200, 'application/json', { foreground: 'desktop' }]);
  });

  it('gives the scene\'s picture, or says there is none', async () => {
    expect([(await ask('GET', '/scene.png')).status, (await ask('GET', '/scene.png')).body.toString()]).toEqual([404, 'no scene']);
    scenePng = PNG;
    const answer = await ask('GET', '/scene.png');
    expect([answer.status, answer.type, [...answer.body]]).toEqual([200, 'image/png', [...PNG]]);
  });

  it('gives a window\'s picture by the id in its address, and nothing for an address that names no window', async () => {
    const answer = await ask('GET', '/shot/7.png');
    expect([answer.status, answer.type, [...answer.body]]).toEqual([200, 'image/png', [...PNG]]);
    expect([(await ask('GET', '/shot/8.png')).status, (await ask('GET', '/shot/8.png')).body.toString()]).toEqual([404, 'no window']);
    expect((await ask('GET', '/shot/12.png')).status).toBe(404);
    for (const path of ['/shot/x.png', '/shot/7.png.png', '/shot/7', '/xshot/7.png']) expect([path, (await ask('GET', path)).status]).toEqual([path, 404]);
    expect((await ask('POST', '/shot/7.png')).status).toBe(404);
    expect(shot).toEqual(['7', '8', '8', '12']);
  });

  it.each([
    ['a done action', '{"kind":"ok"}', 200, { kind: 'ok' }],
    ['a refused action', '{"kind":"no"}', 400, { kind: 'no' }],
    ['a body that is no JSON', '{kind', 400, undefined],
  ])('acts on %s and answers whether it was done', async (_name, body, status, action) => {
    const answer = await ask('POST', '/act', { body });
    expect([answer.status, answer.type, JSON.parse(answer.body.toString())]).toEqual([status, 'application/json', { ok: status === 200 }]);
    expect(acted).toEqual([action]);
  });

  it('takes a body up to 64 KiB, and drops the request past it', async () => {
    const fits = `{"kind":"ok","pad":"${'x'.repeat(64 * 1024 - 22)}"}`;
    expect(Buffer.byteLength(fits)).toBe(64 * 1024);
    expect((await ask('POST', '/act', { body: fits })).status).toBe(200);
    await expect(ask('POST', '/act', { body: `{"kind":"ok","pad":"${'x'.repeat(64 * 1024)}"}` })).rejects.toThrow();
    expect(acted).toHaveLength(1);
  });

  it.each([
    ['GET', '/act'],
    ['POST', '/state'],
    ['POST', '/scene.png'],
    ['POST', '/control.html'],
    ['GET', '/nothing'],
  ])('answers %s %s with not found', async (method, path) => {
    const answer = await ask(method, path, { body: method === 'POST' ? '{}' : undefined });
    expect([answer.status, answer.body.toString()]).toEqual([404, 'not found']);
    expect(acted).toEqual([]);
  });

  it('answers a request it failed on with 500, and goes on serving', async () => {
    stateFails = true;
    expect((await ask('GET', '/state')).status).toBe(500);
    stateFails = false;
    expect((await ask('GET', '/state')).status).toBe(200);
  });
});

describe('the control server stopping', () => {
  it('drops open connections and stops listening', async () => {
    const own = await startControlServer({ controlDir, key: KEY, state: () => ({}), act: async () => true, scene: async () => undefined, windowShot: async () => undefined });
    const port = own.port;
    expect(port).toBeGreaterThan(0);
    await own.close();
    await expect(
      new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/', headers: { host: `127.0.0.1:${port}` } }, resolve);
        req.on('error', reject);
        req.end();
      }),
    ).rejects.toThrow();
  });
});
