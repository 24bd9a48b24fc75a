/**
 * The child of the kill test: a start-up flush, then captures put into the outbox and sent at once
 * (the pocket's way) and flushes in a loop, settings saved every few ms beside them, and in some runs
 * a quit at a random moment after the first send began. Every step is told on stdout the moment its call returned. The parent kills it with SIGKILL at a random moment, often
 * while an upload hangs on a misbehaving service, and checks that nothing it was told is lost, torn
 * or stored twice.
 */
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { createOutbox, type OutboxTarget } from '../../src/main/net/outbox';
import { createSettingsStore } from '../../src/main/system/settings';
import { childClip, childShot } from './torture-data';

function ack(line: string): void {
  writeSync(1, `${line}\n`);
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Saves the settings as often as the loop lets it, beside the captures. */
function saveSettingsNow(settings: ReturnType<typeof createSettingsStore>, n: number): void {
  const minutes = (n % 30) + 1;
  ack(`try settings ${minutes}`);
  if (settings.save({ autoStopSilenceMinutes: minutes })) ack(`ok settings ${minutes}`);
}

async function main(dir: string, base: number, target: OutboxTarget, quitAfterMs: number): Promise<void> {
  const outbox = createOutbox({ dir, log: quiet, onSettled: (id) => ack(`sent ${id}`) });
  const settings = createSettingsStore(join(dir, 'settings.json'));
  settings.ensureFile();
  // the first request of a process sets up its HTTP client (a tenth of a second); done before the clock starts
  await fetch(`${target.origin}/api/desktop/latest`).then((res) => res.text(), () => '');
  ack('ready');
  // as at start-up: what an earlier run left goes first, not waited for
  void outbox.flush(target);
  let saves = base;
  const saving = setInterval(() => saveSettingsNow(settings, (saves += 1)), 3);
  let sending = false;
  let quitArmed = false;
  // the user quits (or an update restarts the app) a while after the first send began, whatever is under way then
  const armQuit = (): void => {
    if (quitArmed || quitAfterMs < 0) return;
    quitArmed = true;
    setTimeout(() => {
      clearInterval(saving);
      ack(sending ? 'quit sending' : 'quit');
      void outbox.close().then(() => {
        ack('closed');
        process.exit(0);
      });
    }, quitAfterMs);
  };
  for (let n = 0; ; n += 1) {
    const id = base + n;
    if (n % 3 === 2) {
      ack('flush');
      await outbox.flush(target);
      ack('flushed');
      continue;
    }
    const kind = n % 3 === 0 ? 'clip' : 'shot';
    ack(`try ${kind} ${id}`);
    const put = outbox.put(kind === 'clip' ? childClip(id) : childShot(id));
    if (!put.ok) {
      ack(`refused ${kind} ${id} ${put.reason}`);
      continue;
    }
    ack(`put ${kind} ${id} ${put.id}`);
    ack(`send ${put.id}`);
    sending = true;
    armQuit();
    const sent = await outbox.send(put.id, target);
    sending = false;
    ack(`done ${put.id} ${sent.status}`);
  }
}

// Only ever started as the kill test's child: folder, first id, service origin and token, and when to quit (-1: never).
const [, , dir, base, origin, token, quitAfterMs] = process.argv;
if (dir && origin && token && Number.isInteger(Number(base)) && Number.isFinite(Number(quitAfterMs))) {
  void main(dir, Number(base), { origin, token }, Number(quitAfterMs));
}
