/** What the parent of the kill test checks after each kill, on the files the child left. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushPending, MAX_PENDING_CLIPS, PENDING_CLIPS_FILE, PENDING_SHOTS_DIR, readPendingClips } from '../../src/main/net/offline-queue';
import { createSettingsStore } from '../../src/main/system/settings';
import { shotBytes } from './torture-data';

/** The defaults, for what the first start wrote. */
export { SETTINGS_DEFAULTS } from '../../src/main/system/settings';

/** The tally of one kill test run. */
export interface TortureTally {
  kills: number;
  acknowledged: number;
  found: number;
  lost: string[];
  duplicated: string[];
  corrupt: string[];
  leftoverTemps: number;
  /** Shots already compared in full. */
  verifiedShots: Set<string>;
}

/** A fresh tally. */
export function newTally(): TortureTally {
  return { kills: 0, acknowledged: 0, found: 0, lost: [], duplicated: [], corrupt: [], leftoverTemps: 0, verifiedShots: new Set() };
}

/** What the child said before it died: acknowledged ids by kind, and the one it was busy with. */
export interface ChildLog {
  clips: number[];
  shots: number[];
  settings: number[];
  inFlight?: { kind: string; value: number };
}

/** Reads the child's acknowledgements. */
export function parseChildLog(text: string): ChildLog {
  const log: ChildLog = { clips: [], shots: [], settings: [] };
  for (const line of text.split('\n')) {
    const [word, kind, value] = line.split(' ');
    if (!kind || value === undefined) continue;
    const n = Number(value);
    if (word === 'try') log.inFlight = { kind, value: n };
    if (word === 'ok') {
      if (kind === 'clip') log.clips.push(n);
      if (kind === 'shot') log.shots.push(n);
      if (kind === 'settings') log.settings.push(n);
      log.inFlight = undefined;
    }
  }
  return log;
}

/**
 * Checks the queue and the settings as the next start finds them: the start-up flush (with no login,
 * so it only tidies) runs first, as it would; then everything acknowledged is there, once and whole.
 */
export async function checkAfterKill(dir: string, everClips: number[], everShots: number[], settingsNow: number[], tally: TortureTally): Promise<void> {
  tally.kills += 1;
  await flushPending(dir, { origin: 'http://127.0.0.1:9' }, () => '');
  const shotsDir = join(dir, PENDING_SHOTS_DIR);
  const names = existsSync(shotsDir) ? readdirSync(shotsDir) : [];
  tally.leftoverTemps += names.filter((n) => n.endsWith('.tmp')).length;

  // Clips: the newest MAX_PENDING_CLIPS acknowledged ones, each exactly once; the queue drops older ones by design.
  let clips: Array<{ clientId: string; text: string }> = [];
  try {
    JSON.parse(readFileSync(join(dir, PENDING_CLIPS_FILE), 'utf8'));
    clips = readPendingClips(dir);
  } catch (error) {
    if (existsSync(join(dir, PENDING_CLIPS_FILE))) tally.corrupt.push(`${PENDING_CLIPS_FILE}: ${String(error)}`);
  }
  const counts = new Map<string, number>();
  for (const clip of clips) counts.set(clip.clientId, (counts.get(clip.clientId) ?? 0) + 1);
  // A stash cut off after its write but before its acknowledgement also counts towards the 200, so an
  // acknowledged clip may be gone only when the queue already holds 200 clips newer than it.
  const present = clips.map((c) => Number(c.clientId.slice(2))).sort((x, y) => x - y);
  for (const id of everClips) {
    if ((counts.get(`c-${id}`) ?? 0) > 0) continue;
    const newer = present.filter((p) => p > id).length;
    if (newer < MAX_PENDING_CLIPS) tally.lost.push(`clip ${id}`);
  }
  for (const [key, n] of counts) if (n > 1) tally.duplicated.push(`clip ${key}`);

  // Shots: every acknowledged one, byte for byte; an unacknowledged one may be there only whole.
  const byId = new Map<number, string>();
  for (const name of names.filter((n) => /^shot-\d+\.png$/.test(n))) byId.set(Number(/\d+/.exec(name)![0]) - 1_700_000_000_000, name);
  for (const id of everShots) {
    const name = byId.get(id);
    if (!name) tally.lost.push(`shot ${id}`);
  }
  for (const [id, name] of byId) {
    // A shot under its final name never changes again, so each is compared byte for byte once.
    if (tally.verifiedShots.has(name)) continue;
    if (!Buffer.from(readFileSync(join(shotsDir, name))).equals(Buffer.from(shotBytes(id)))) tally.corrupt.push(`shot ${name}`);
    tally.verifiedShots.add(name);
  }

  // Settings: they load, the file is whole JSON, and hold the last value acknowledged (or the one in flight).
  try {
    JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    const value = createSettingsStore(join(dir, 'settings.json')).get().autoStopSilenceMinutes;
    if (!settingsNow.includes(value)) tally.lost.push(`settings ${settingsNow.join(' or ')} (found ${value})`);
  } catch (error) {
    tally.corrupt.push(`settings.json: ${String(error)}`);
  }
  if (existsSync(join(dir, 'settings.json.damaged'))) tally.corrupt.push('settings.json.damaged appeared');
  if (existsSync(join(dir, `${PENDING_CLIPS_FILE}.damaged`))) tally.corrupt.push(`${PENDING_CLIPS_FILE}.damaged appeared`);
  tally.found = counts.size + byId.size;
}
