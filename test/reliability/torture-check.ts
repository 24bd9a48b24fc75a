/** What the parent of the kill test checks after each kill, on the files the child left and what the service holds. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalService, type LocalService, type Misbehaviour } from '../../src/local-service/server';
import { createOutbox } from '../../src/main/net/outbox';
import { OUTBOX_DIR, parseRecord } from '../../src/main/net/outbox-store';
import { createSettingsStore } from '../../src/main/system/settings';
import { shotBytes } from './torture-data';

/** The defaults, for what the first start wrote. */
export { SETTINGS_DEFAULTS } from '../../src/main/system/settings';
export { startLocalService };

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The tally of one kill test run. */
export interface TortureTally {
  kills: number;
  /** Captures put (acknowledged as on disk) and settings saved with an acknowledgement. */
  acknowledged: number;
  /** Captures the service acknowledged, as the child was told. */
  sentAcknowledged: number;
  /** Kills that cut a send the child was waiting on, and kills during a quit. */
  killedSending: number;
  killedQuitting: number;
  /** Runs that quit by themselves while a send was under way. */
  quitWhileSending: number;
  /** Captures waiting on disk after the last kill. */
  found: number;
  /** Captures lost as things stand, and settings found wrong after any kill. */
  lost: string[];
  settingsLost: string[];
  /** Captures stored twice as things stand, and any found twice on disk after any kill. */
  duplicated: string[];
  duplicatedOnDisk: string[];
  corrupt: string[];
  leftoverTemps: number;
  /** Requests the service answered from what it had stored: resends after a lost answer. */
  resentDeduplicated: number;
  /** Records whose image was already compared in full. */
  verified: Set<string>;
}

/** A fresh tally. */
export function newTally(): TortureTally {
  return {
    kills: 0,
    acknowledged: 0,
    sentAcknowledged: 0,
    killedSending: 0,
    killedQuitting: 0,
    quitWhileSending: 0,
    found: 0,
    lost: [],
    settingsLost: [],
    duplicated: [],
    duplicatedOnDisk: [],
    corrupt: [],
    leftoverTemps: 0,
    resentDeduplicated: 0,
    verified: new Set(),
  };
}

/** What the child said before it died. */
export interface ChildLog {
  /** Captures on disk: logical key ("clip 12", "shot 13") by outbox id. */
  put: Map<string, string>;
  /** Outbox ids the service acknowledged. */
  sent: string[];
  settings: number[];
  inFlight?: { kind: string; value: number };
  /** The child was waiting on a send, or quitting, when it died. */
  sending: boolean;
  quitting: boolean;
  /** It quit while a send was under way. */
  quitWhileSending: boolean;
}

/** Reads the child's acknowledgements. */
export function parseChildLog(text: string): ChildLog {
  const log: ChildLog = { put: new Map(), sent: [], settings: [], sending: false, quitting: false, quitWhileSending: false };
  for (const line of text.split('\n')) {
    const [word, a, b, c] = line.split(' ');
    if (word === 'try' && a === 'settings') log.inFlight = { kind: a, value: Number(b) };
    if (word === 'ok' && a === 'settings') {
      log.settings.push(Number(b));
      log.inFlight = undefined;
    }
    if (word === 'put' && a && b && c) log.put.set(c, `${a} ${b}`);
    if (word === 'sent' && a) log.sent.push(a);
    if (word === 'send') log.sending = true;
    if (word === 'done') log.sending = false;
    if (word === 'quit') {
      log.quitting = true;
      log.quitWhileSending = a === 'sending';
    }
    if (word === 'closed') log.quitting = false;
  }
  return log;
}

/** How the service behaves during one child's run: well, or in one of the ways an upload meets trouble. */
export const MOODS: Array<{ name: string; rules: Array<[string, Misbehaviour]> }> = [
  { name: 'well', rules: [] },
  { name: 'well', rules: [] },
  { name: 'well', rules: [] },
  { name: 'image upload hangs', rules: [['/api/workspace/upload-image', { hang: true }]] },
  { name: 'image upload stalls mid-answer', rules: [['/api/workspace/upload-image', { stallBody: true }]] },
  { name: 'filing stores, then the answer is lost', rules: [['POST /api/workspace/captures', { loseAnswer: 'hang' }]] },
  { name: 'clip stores, then the connection is cut', rules: [['/api/workspace/clip', { loseAnswer: 'drop' }]] },
  { name: 'image upload stores, then hangs', rules: [['/api/workspace/upload-image', { loseAnswer: 'hang', after: 1 }]] },
  { name: 'clip hangs', rules: [['/api/workspace/clip', { hang: true }]] },
  { name: 'filing cut mid-answer', rules: [['POST /api/workspace/captures', { cutBody: true }]] },
  { name: 'slow', rules: [['/api/workspace/upload-image', { delayMs: 30 }], ['/api/workspace/clip', { delayMs: 10 }]] },
];

/** The moods that hold a request open: every capture's send meets one. */
export const STALLING: Array<{ name: string; rules: Array<[string, Misbehaviour]> }> = [
  { name: 'everything hangs', rules: [['/api/workspace/clip', { hang: true }], ['/api/workspace/upload-image', { hang: true }]] },
  { name: 'everything stores, then hangs', rules: [['/api/workspace/clip', { loseAnswer: 'hang' }], ['/api/workspace/upload-image', { loseAnswer: 'hang' }]] },
  { name: 'clips hang, filing stores then hangs', rules: [['/api/workspace/clip', { hang: true }], ['POST /api/workspace/captures', { loseAnswer: 'hang' }]] },
];

/** Logical key of a clip, "clip 12", from its text; an image's is its title, "shot 13". */
function clipKey(text: unknown): string | undefined {
  return /^clip \d+(?= )/.exec(String(text))?.[0];
}

function tallyService(service: LocalService, tally: TortureTally): Set<string> {
  const stored = new Map<string, number>();
  const add = (key: string | undefined): void => {
    if (key) stored.set(key, (stored.get(key) ?? 0) + 1);
  };
  for (const clip of service.state.clips) add(clipKey(clip.text));
  for (const capture of service.state.captures) if (capture.contentType === 'image') add(/^shot \d+$/.test(capture.title) ? capture.title : undefined);
  const uploads = new Map<string, number>();
  for (const upload of service.state.uploads) {
    const id = /^shot-(\d+)\.png$/.exec(upload.fileName)?.[1];
    if (!id) continue;
    uploads.set(id, (uploads.get(id) ?? 0) + 1);
    // compared once, then let go: the service would otherwise hold every picture of the run
    if (upload.bytes.length > 0) {
      if (!upload.bytes.equals(Buffer.from(shotBytes(Number(id))))) tally.corrupt.push(`uploaded shot ${id}`);
      upload.bytes = Buffer.alloc(0);
    }
  }
  tally.duplicated = [
    ...[...stored].filter(([, n]) => n > 1).map(([key, n]) => `${key} stored ${n} times`),
    ...[...uploads].filter(([, n]) => n > 1).map(([id, n]) => `shot ${id} uploaded ${n} times`),
    ...tally.duplicatedOnDisk,
  ];
  tally.resentDeduplicated = service.state.repeats.length;
  return new Set(stored.keys());
}

/** The captures waiting on disk, by logical key, checked whole; torn or damaged ones are counted as corrupt. */
function onDisk(dir: string, tally: TortureTally): Map<string, number> {
  const folder = join(dir, OUTBOX_DIR);
  const names = existsSync(folder) ? readdirSync(folder) : [];
  tally.leftoverTemps += names.filter((n) => n.endsWith('.tmp')).length;
  for (const name of names.filter((n) => n.endsWith('.damaged'))) tally.corrupt.push(`${name} set aside`);
  const found = new Map<string, number>();
  for (const name of names) {
    const id = /^(.+)\.json$/.exec(name)?.[1];
    if (!id) continue;
    const record = parseRecord(id, readFileSync(join(folder, name)));
    if (!record) {
      tally.corrupt.push(`${name} does not read as a record`);
      continue;
    }
    const key = record.kind === 'clip' ? clipKey(record.payload.text) : record.upload.title;
    if (!key) continue;
    found.set(key, (found.get(key) ?? 0) + 1);
    if (record.kind !== 'image' || tally.verified.has(id)) continue;
    // an image under its final name never changes again, so each is compared once
    const png = join(folder, `${id}.png`);
    const expected = Buffer.from(shotBytes(Number(key.split(' ')[1])));
    if (!existsSync(png) || !readFileSync(png).equals(expected)) tally.corrupt.push(`${id}.png is not the shot it was`);
    tally.verified.add(id);
  }
  for (const [key, n] of found) if (n > 1) tally.duplicatedOnDisk.push(`${key} on disk ${n} times after kill ${tally.kills}`);
  return found;
}

/**
 * Checks, as the next start finds them, the outbox (its open tidies first, as it would), the service
 * and the settings: every capture put is waiting whole on disk or stored by the service, none twice;
 * every one the service acknowledged is out of the outbox.
 */
export function checkAfterKill(dir: string, service: LocalService, put: Map<string, string>, sent: Set<string>, settingsNow: number[], tally: TortureTally): void {
  tally.kills += 1;
  createOutbox({ dir, log: quiet }).size();
  const disk = onDisk(dir, tally);
  const stored = tallyService(service, tally);
  const lost: string[] = [];
  const settingsLost = (line: string): void => void tally.settingsLost.push(`${line} after kill ${tally.kills}`);
  for (const [id, key] of put) {
    if (!disk.has(key) && !stored.has(key)) lost.push(`${key} (${id})`);
    if (sent.has(id) && (disk.has(key) || !stored.has(key))) lost.push(`${key} acknowledged by the service, yet ${disk.has(key) ? 'still waiting' : 'not stored'}`);
  }
  try {
    JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    const value = createSettingsStore(join(dir, 'settings.json')).get().autoStopSilenceMinutes;
    if (!settingsNow.includes(value)) settingsLost(`settings ${settingsNow.join(' or ')} (found ${value})`);
  } catch (error) {
    tally.corrupt.push(`settings.json: ${String(error)}`);
  }
  if (existsSync(join(dir, 'settings.json.damaged'))) tally.corrupt.push('settings.json.damaged appeared');
  tally.lost = [...lost, ...tally.settingsLost];
  tally.found = disk.size;
}

/** The last start, with the service well: everything put is sent and stored exactly once, and nothing waits. */
export async function finalCheck(dir: string, service: LocalService, put: Map<string, string>, tally: TortureTally): Promise<{ left: number }> {
  service.behave();
  const result = await createOutbox({ dir, log: quiet }).flush({ origin: service.origin, token: service.token });
  const stored = tallyService(service, tally);
  for (const [id, key] of put) if (!stored.has(key)) tally.lost.push(`${key} (${id}) never reached the service`);
  tally.found = onDisk(dir, tally).size;
  return { left: result.left };
}
