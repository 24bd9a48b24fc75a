/**
 * The child of the kill test: stashes clips and shots into the offline queue and saves settings in a
 * loop, and acknowledges each one on stdout the moment its call returned. The parent kills it with
 * SIGKILL at a random moment and then checks that everything acknowledged is there, whole, once.
 */
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { stashPendingClip, stashPendingShot } from '../../src/main/net/offline-queue';
import { createSettingsStore } from '../../src/main/system/settings';
import { shotBytes } from './torture-data';

function ack(line: string): void {
  writeSync(1, `${line}\n`);
}

function main(dir: string, base: number): void {
  const settings = createSettingsStore(join(dir, 'settings.json'));
  settings.ensureFile();
  ack('ready');
  for (let n = 0; ; n += 1) {
    const id = base + n;
    const op = n % 3;
    if (op === 0) {
      const clip = { text: `clip ${id}`, html: '', source: { app: 'torture' }, occurredAt: new Date(0).toISOString(), clientId: `c-${id}` };
      ack(`try clip ${id}`);
      if (stashPendingClip(dir, clip)) ack(`ok clip ${id}`);
    } else if (op === 1) {
      ack(`try shot ${id}`);
      if (stashPendingShot(dir, shotBytes(id), 1_700_000_000_000 + id)) ack(`ok shot ${id}`);
    } else {
      const minutes = (id % 30) + 1;
      ack(`try settings ${minutes}`);
      if (settings.save({ autoStopSilenceMinutes: minutes })) ack(`ok settings ${minutes}`);
    }
  }
}

// Only ever started as the kill test's child, with its folder and first id.
const [, , dir, base] = process.argv;
if (dir && base !== undefined && Number.isInteger(Number(base))) main(dir, Number(base));
