import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCommandRunner, systemRun, type RunnerSpawn } from '../../../src/main/system/command';
import { createFakeClock } from '../../support/fake-clock';
import { makeTempDir } from '../../support/temp-dir';

const NODE = process.execPath;

/** A runner on real processes whose time-out only fires when the test advances its clock. */
function realRunner() {
  const clock = createFakeClock(0);
  const children: ChildProcess[] = [];
  const options: unknown[] = [];
  const spawnAndKeep: RunnerSpawn = (file, args, opts) => {
    options.push(opts);
    const child = spawn(file, [...args], opts);
    children.push(child);
    return child;
  };
  const runner = createCommandRunner({ spawn: spawnAndKeep, timers: clock });
  const lastChild = (): ChildProcess => {
    const child = children.at(-1);
    if (!child) throw new Error('nothing was started');
    return child;
  };
  return { clock, runner, options, lastChild };
}

const LONG = { timeoutMs: 60_000 };

describe('createCommandRunner on real processes', () => {
  it('decodes standard output as UTF-8, also across many chunks', async () => {
    const { runner, options } = realRunner();
    expect(await runner.run(NODE, ['-e', "process.stdout.write('高数第三讲 · Zoom ✓\\n')"], LONG)).toBe('高数第三讲 · Zoom ✓\n');
    const many = await runner.run(NODE, ['-e', "for (let i = 0; i < 4000; i++) process.stdout.write('中文标题')"], LONG);
    expect(many).toHaveLength(16_000);
    expect(many.includes('\uFFFD')).toBe(false);
    expect(options[0]).toMatchObject({ shell: false, windowsHide: true });
  });

  it('turns bytes that are not UTF-8 into replacement characters', async () => {
    const { runner } = realRunner();
    expect(await runner.run(NODE, ['-e', 'process.stdout.write(Buffer.from([0x41, 0xff, 0x42]))'], LONG)).toBe('A\uFFFDB');
  });

  it('passes every argument through literally, never through a shell', async () => {
    const dir = makeTempDir('runner-');
    const marker = join(dir, 'pwned');
    const hostile = ['; rm -rf /', `$(touch ${marker})`, `\`touch ${marker}\``, `&& touch ${marker}`, `| tee ${marker}`, '"quoted" \'single\'', '%PATH% $HOME', 'a\nb'];
    const { runner } = realRunner();
    const out = await runner.run(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...hostile], LONG);
    expect(JSON.parse(out)).toEqual(hostile);
    expect(existsSync(marker)).toBe(false);
  });

  it('writes the input to standard input and closes it', async () => {
    const { runner } = realRunner();
    expect(await runner.run(NODE, ['-e', 'process.stdin.pipe(process.stdout)'], { ...LONG, input: '你好\nworld' })).toBe('你好\nworld');
  });

  it('gives a child without input an empty, closed standard input, so one that reads it to the end is not held', async () => {
    const { runner } = realRunner();
    const script = "let n = 0; process.stdin.on('data', (d) => (n += d.length)); process.stdin.on('end', () => process.stdout.write('end after ' + n))";
    expect(await runner.execute(NODE, ['-e', script], LONG)).toEqual({ ok: true, stdout: 'end after 0' });
  });

  it('is not held by a child that writes much to its error output', async () => {
    const { runner } = realRunner();
    const script = "process.stderr.write('e'.repeat(4 * 1024 * 1024), () => process.stdout.write('done'))";
    expect(await runner.execute(NODE, ['-e', script], LONG)).toEqual({ ok: true, stdout: 'done' });
  });

  it.each([
    ['a runner made without dependencies', (file: string, args: string[]) => createCommandRunner().run(file, args, { timeoutMs: 10_000 })],
    ['the host process runner', (file: string, args: string[]) => systemRun(file, args, { timeoutMs: 10_000 })],
  ])('%s starts real processes on the real clock', async (_name, run) => {
    expect(await run(NODE, ['-e', "process.stdout.write('real')"])).toBe('real');
  });

  it('survives a child that exits without reading a large input', async () => {
    const { runner } = realRunner();
    const result = await runner.execute(NODE, ['-e', 'process.exit(0)'], { ...LONG, input: 'x'.repeat(4 * 1024 * 1024) });
    expect(result).toEqual({ ok: true, stdout: '' });
  });

  it.each<[string, string, string[], string]>([
    ['a non-zero exit, even with output', NODE, ['-e', "process.stdout.write('partial'); process.exit(3)"], 'exit-code'],
    ['a program that does not exist', 'sodalin-no-such-tool', ['--version'], 'spawn-failed'],
    ['a child killed by a signal', NODE, ['-e', "process.stdout.write('x'); process.kill(process.pid, 'SIGTERM')"], 'exit-code'],
  ])('yields the empty text for %s', async (_name, file, args, reason) => {
    const { runner, clock } = realRunner();
    expect(await runner.execute(file, args, LONG)).toEqual({ ok: false, stdout: '', reason });
    expect(clock.pending()).toBe(0);
  });

  it('kills a child that outlives its time-out and yields the empty text', async () => {
    const { runner, clock, lastChild } = realRunner();
    const result = runner.execute(NODE, ['-e', "process.stdout.write('started'); setInterval(() => {}, 1000)"], { timeoutMs: 1500 });
    const child = lastChild();
    await once(child, 'spawn');
    const exited = once(child, 'exit');
    await clock.advance(1499);
    expect(child.exitCode).toBeNull();
    await clock.advance(1);
    const atBound = await Promise.race([result, new Promise((resolve) => setImmediate(() => resolve('still running')))]);
    expect(atBound).toEqual({ ok: false, stdout: '', reason: 'timeout' });
    expect(await exited).toEqual([null, 'SIGKILL']);
  });

  it.each([
    ['exactly at the cap is kept', 10, 10, { ok: true, stdout: '0123456789' }],
    ['one byte over the cap fails', 10, 11, { ok: false, stdout: '', reason: 'too-large' }],
  ])('output %s', async (_name, maxBytes, bytes, expected) => {
    const { runner } = realRunner();
    const script = `process.stdout.write('0123456789abcdef'.slice(0, ${bytes}))`;
    expect(await runner.execute(NODE, ['-e', script], { ...LONG, maxBytes })).toEqual(expected);
  });

  it.each([
    ['exactly 1 MiB is kept', 1024 * 1024, true],
    ['one byte past 1 MiB fails', 1024 * 1024 + 1, false],
  ])('without a cap given, the default is 1 MiB: %s', async (_name, bytes, ok) => {
    const { runner } = realRunner();
    const result = await runner.execute(NODE, ['-e', `process.stdout.write('x'.repeat(${bytes}))`], LONG);
    expect(result.ok).toBe(ok);
    expect(result.stdout.length).toBe(ok ? bytes : 0);
  });

  it('stops reading and kills a child whose output runs past the cap', async () => {
    const { runner, lastChild } = realRunner();
    const result = runner.run(NODE, ['-e', "const s = 'x'.repeat(65536); const pump = () => { while (process.stdout.write(s)); process.stdout.once('drain', pump); }; pump()"], { ...LONG, maxBytes: 256 * 1024 });
    const exited = once(lastChild(), 'exit');
    expect(await result).toBe('');
    expect(await exited).toEqual([null, 'SIGKILL']);
  });

  it('yields the empty text when the start itself throws', async () => {
    const runner = createCommandRunner({
      spawn: () => {
        throw new TypeError('bad arguments');
      },
      timers: createFakeClock(0),
    });
    expect(await runner.execute('x', [], LONG)).toEqual({ ok: false, stdout: '', reason: 'spawn-failed' });
  });
});
