import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createWinForegroundProbe,
  disposeSharedWinForegroundProbe,
  parseProbeLine,
  sharedWinForegroundProbe,
  WIN_PROBE_SCRIPT,
  type ProbeChild,
  type ProbeSpawn,
  type WinProbeDeps,
} from '../../../src/main/capture/foreground-probe-win';
import type { SourceInfo } from '../../../src/main/capture/source';
import { WIN_FOREGROUND_PRELUDE } from '../../../src/main/capture/win-shared';
import { createFakeClock } from '../../support/fake-clock';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** A PowerShell stand-in that speaks the probe's line protocol; it answers only when told to. */
class FakeProbeProcess extends EventEmitter implements ProbeChild {
  readonly stdout = new EventEmitter();
  readonly requests: string[] = [];
  killed = false;
  failWrites = false;
  /** A wedged process may take its time to exit after the kill. */
  exitOnKill = true;
  readonly stdin = {
    write: (chunk: string, callback: (err?: Error | null) => void): boolean => {
      if (this.killed) throw new Error('write after kill');
      if (this.failWrites) {
        queueMicrotask(() => callback(new Error('EPIPE')));
        return false;
      }
      this.requests.push(chunk);
      queueMicrotask(() => callback(null));
      return true;
    },
    on: (): unknown => this,
  };

  kill(): boolean {
    this.killed = true;
    if (this.exitOnKill) queueMicrotask(() => this.emit('exit'));
    return true;
  }

  print(text: string): void {
    this.stdout.emit('data', Buffer.from(text, 'utf8'));
  }

  ready(): void {
    this.print('ready\r\n');
  }

  /** A copy request's answer, as the script prints it. */
  copied(id: string | number, answer: 'copied' | 'failed' = 'copied'): void {
    this.print(`${id}|${answer}\n`);
  }

  reply(id: string | number, app: string, title: string, url = '', hwnd = '132456'): void {
    this.print(`${id}|${b64(`${app}\n${title}\n${url}\n${hwnd}`)}\n`);
  }

  /** The request numbers asked so far, with the address flag. */
  asked(): string[] {
    return this.requests.map((r) => r.trim());
  }
}

function setup(overrides: Partial<WinProbeDeps> = {}) {
  const clock = createFakeClock(1_000_000);
  const children: FakeProbeProcess[] = [];
  const spawned: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
  const warnings: string[] = [];
  const spawn: ProbeSpawn = (file, args, options) => {
    const child = new FakeProbeProcess();
    children.push(child);
    spawned.push({ file, args, options });
    return child;
  };
  const probe = createWinForegroundProbe({
    spawn,
    now: clock.now,
    timers: clock,
    log: { warn: (message) => warnings.push(message) },
    ...overrides,
  });
  const child = (i: number): FakeProbeProcess => {
    const c = children[i];
    if (!c) throw new Error(`no child #${i}`);
    return c;
  };
  return { clock, probe, children, spawned, warnings, child };
}

/** Tracks whether a question has been answered yet. */
function track<T = SourceInfo>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe('parseProbeLine', () => {
  it.each<[string, string, ReturnType<typeof parseProbeLine>]>([
    ['a Chinese title through base64', `7|${b64('WeMeetApp\n腾讯会议 - 高数答疑\n\n197364')}`, { id: '7', source: { app: 'WeMeetApp', windowTitle: '腾讯会议 - 高数答疑', hwnd: '197364' } }],
    ['a handle of "0" gives no hwnd', `1|${b64('explorer\n\n\n0')}`, { id: '1', source: { app: 'explorer' } }],
    ['a bare host gets https:// in front', `2|${b64('chrome\n课程\nwww.icourse163.org/learn/x\n42')}`, { id: '2', source: { app: 'chrome', windowTitle: '课程', url: 'https://www.icourse163.org/learn/x', hwnd: '42' } }],
    ['an address holding white space is no address', `3|${b64('msedge\nt\nsearch this\n42')}`, { id: '3', source: { app: 'msedge', windowTitle: 't', hwnd: '42' } }],
    ['carriage returns and surrounding spaces are removed', `4|${b64(' Zoom \r\n Zoom Meeting \r\n\r\n 9 ')}\r`, { id: '4', source: { app: 'Zoom', windowTitle: 'Zoom Meeting', hwnd: '9' } }],
    ['a handle that is not all digits is dropped', `5|${b64('a\nb\n\n-12')}`, { id: '5', source: { app: 'a', windowTitle: 'b' } }],
    ['nothing after the bar is the empty record', '6|', { id: '6', source: {} }],
    ['a payload outside the base64 alphabet is the empty record', '8|not base64!', { id: '8', source: {} }],
    ['bytes that are not UTF-8 are the empty record', `9|${Buffer.from([0xff, 0xfe, 0x41]).toString('base64')}`, { id: '9', source: {} }],
    ['no bar is not a reply', 'ready', null],
    ['a bar first is not a reply', `|${b64('a')}`, null],
    ['an empty line is not a reply', '   ', null],
  ])('%s', (_name, line, expected) => {
    expect(parseProbeLine(line)).toEqual(expected);
  });
});

describe('createWinForegroundProbe', () => {
  it('starts nothing until asked, then starts hidden PowerShell running the encoded probe script', () => {
    const t = setup();
    expect(t.spawned).toEqual([]);
    expect(t.probe.alive).toBe(false);
    void t.probe.query(false);
    expect(t.spawned).toHaveLength(1);
    const [{ file, args, options }] = t.spawned as [(typeof t.spawned)[0]];
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(args[5] ?? '', 'base64').toString('utf16le')).toBe(WIN_PROBE_SCRIPT);
    expect(options).toEqual({ windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    expect(t.probe.alive).toBe(true);
  });

  it('lets two questions asked before "ready" share one start, and answers both by request number', async () => {
    const t = setup();
    const quick = track(t.probe.query(false));
    const full = track(t.probe.query(true));
    t.child(0).print('Windows PowerShell\n1|garbage before ready\n');
    await t.clock.flush();
    expect(t.child(0).asked()).toEqual([]);
    t.child(0).ready();
    await t.clock.flush();
    expect(t.spawned).toHaveLength(1);
    expect(t.child(0).asked()).toEqual(['1 0', '2 1']);
    t.child(0).reply(2, 'chrome', '周会', 'https://meet.google.com/x', '77');
    t.child(0).reply(1, 'chrome', '周会', '', '77');
    await t.clock.flush();
    expect(quick.value).toEqual({ app: 'chrome', windowTitle: '周会', hwnd: '77' });
    expect(full.value).toEqual({ app: 'chrome', windowTitle: '周会', url: 'https://meet.google.com/x', hwnd: '77' });
  });

  it('joins replies split across output chunks', async () => {
    const t = setup();
    const q = track(t.probe.query(false));
    t.child(0).print('rea');
    t.child(0).print('dy\n');
    await t.clock.flush();
    const line = `1|${b64('Feishu\n飞书会议 · 周例会\n\n5')}\r\n`;
    t.child(0).print(line.slice(0, 9));
    await t.clock.flush();
    expect(q.done).toBe(false);
    t.child(0).print(line.slice(9));
    await t.clock.flush();
    expect(q.value).toEqual({ app: 'Feishu', windowTitle: '飞书会议 · 周例会', hwnd: '5' });
  });

  it.each([
    [false, 1500],
    [true, 3000],
  ])('times a question with wantUrl %s out after %i ms with the empty record', async (wantUrl, ms) => {
    const t = setup();
    const q = track(t.probe.query(wantUrl));
    t.child(0).ready();
    await t.clock.advance(ms - 1);
    expect(q.done).toBe(false);
    await t.clock.advance(1);
    expect(q.value).toEqual({});
    expect(t.probe.alive).toBe(true);
  });

  it('ignores a late reply, which does not reset the time-out count, and kills after two time-outs in a row', async () => {
    const t = setup();
    const first = track(t.probe.query(false));
    t.child(0).ready();
    await t.clock.advance(1500);
    expect(first.value).toEqual({});
    t.child(0).reply(1, 'Zoom', 'late');
    await t.clock.flush();
    expect(first.value).toEqual({});
    const second = track(t.probe.query(false));
    await t.clock.advance(1500);
    expect(second.value).toEqual({});
    expect(t.child(0).killed).toBe(true);
    expect(t.probe.alive).toBe(false);
    expect(t.warnings).toEqual(['foreground probe stuck, respawning']);
  });

  it('an answer between two time-outs resets the count', async () => {
    const t = setup();
    void t.probe.query(false);
    t.child(0).ready();
    await t.clock.advance(1500);
    const answered = track(t.probe.query(false));
    await t.clock.flush();
    t.child(0).reply(2, 'notepad', 'a');
    await t.clock.flush();
    expect(answered.value).toEqual({ app: 'notepad', windowTitle: 'a', hwnd: '132456' });
    void t.probe.query(false);
    await t.clock.advance(1500);
    expect(t.child(0).killed).toBe(false);
  });

  it('after a kill starts nothing within 3 s of the last start, then starts a fresh probe', async () => {
    const t = setup({ timeoutMs: { quick: 500 } });
    void t.probe.query(false);
    t.child(0).ready();
    await t.clock.advance(500);
    void t.probe.query(false);
    await t.clock.advance(500);
    expect(t.child(0).killed).toBe(true);
    const refused = track(t.probe.query(false));
    await t.clock.flush();
    expect(refused.value).toEqual({});
    expect(t.spawned).toHaveLength(1);
    await t.clock.advance(1999);
    expect(await t.probe.query(false)).toEqual({});
    expect(t.spawned).toHaveLength(1);
    await t.clock.advance(1);
    const fresh = track(t.probe.query(false));
    expect(t.spawned).toHaveLength(2);
    t.child(1).ready();
    await t.clock.flush();
    expect(t.child(1).asked()).toEqual(['3 0']);
    t.child(1).reply(3, 'ClassIn', '物理');
    await t.clock.flush();
    expect(fresh.value).toEqual({ app: 'ClassIn', windowTitle: '物理', hwnd: '132456' });
  });

  it('kills a probe that does not print "ready" within 10 s', async () => {
    const t = setup();
    const q = track(t.probe.query(false));
    await t.clock.advance(9999);
    expect(q.done).toBe(false);
    await t.clock.advance(1);
    expect(q.value).toEqual({});
    expect(t.child(0).killed).toBe(true);
    expect(t.warnings).toEqual(['foreground probe not ready in time']);
  });

  it('answers every waiting question empty when the probe exits, and restarts after the back-off', async () => {
    const t = setup();
    const a = track(t.probe.query(false));
    const b = track(t.probe.query(true));
    t.child(0).ready();
    await t.clock.flush();
    t.child(0).emit('exit');
    await t.clock.flush();
    expect([a.value, b.value]).toEqual([{}, {}]);
    expect(t.probe.alive).toBe(false);
    await t.clock.advance(3000);
    void t.probe.query(false);
    expect(t.spawned).toHaveLength(2);
  });

  it.each([
    ['a start that throws', 'throw'],
    ['a missing program reported later', 'enoent'],
  ])('warns once on %s and answers empty', async (_name, how) => {
    const clock = createFakeClock(0);
    const warnings: string[] = [];
    let starts = 0;
    const spawn: ProbeSpawn = () => {
      starts += 1;
      if (how === 'throw') throw new Error('spawn EACCES');
      const child = new FakeProbeProcess();
      const err = Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT', syscall: 'spawn powershell.exe' });
      queueMicrotask(() => child.emit('error', err));
      return child;
    };
    const probe = createWinForegroundProbe({ spawn, now: clock.now, timers: clock, log: { warn: (m) => warnings.push(m) } });
    expect(await probe.query(false)).toEqual({});
    expect(await probe.query(false)).toEqual({});
    expect(starts).toBe(1);
    expect(warnings).toEqual(['foreground probe spawn failed']);
    expect(probe.alive).toBe(false);
  });

  it('warns on an error of a running probe and answers its questions empty', async () => {
    const t = setup();
    const q = track(t.probe.query(false));
    t.child(0).ready();
    await t.clock.flush();
    t.child(0).emit('error', new Error('broken'));
    await t.clock.flush();
    expect(q.value).toEqual({});
    expect(t.warnings).toEqual(['foreground probe error']);
  });

  it('kills the probe when a request cannot be written', async () => {
    const t = setup();
    const q = track(t.probe.query(false));
    t.child(0).failWrites = true;
    t.child(0).ready();
    await t.clock.flush();
    expect(q.value).toEqual({});
    expect(t.child(0).killed).toBe(true);
    expect(t.warnings).toEqual(['foreground probe write failed']);
  });

  it('dispose answers every waiter empty, before and after "ready", and every later question at once', async () => {
    const t = setup();
    const beforeReady = track(t.probe.query(false));
    t.child(0).exitOnKill = false;
    await t.clock.flush();
    t.probe.dispose();
    await t.clock.flush();
    expect(beforeReady.value).toEqual({});
    expect(t.child(0).killed).toBe(true);

    const u = setup();
    const afterReady = track(u.probe.query(true));
    u.child(0).ready();
    await u.clock.flush();
    expect(u.child(0).asked()).toEqual(['1 1']);
    u.probe.dispose();
    await u.clock.flush();
    expect(afterReady.value).toEqual({});
    expect(u.probe.alive).toBe(false);
    await u.clock.advance(60_000);
    expect(await u.probe.query(false)).toEqual({});
    expect(u.spawned).toHaveLength(1);
    expect(u.clock.pending()).toBe(0);
  });
});

describe('the copy keystroke through the probe', () => {
  it('is one more line to the running probe, answered by its own line; no process is started for it', async () => {
    const t = setup();
    void t.probe.query(false);
    t.child(0).ready();
    await t.clock.flush();
    const copy = track(t.probe.copy());
    await t.clock.flush();
    expect(t.child(0).asked()).toEqual(['1 0', '2 copy']);
    t.child(0).reply(1, 'WeMeetApp', '腾讯会议');
    t.child(0).copied(2);
    await t.clock.flush();
    expect(copy.value).toBe('sent');
    expect(t.spawned).toHaveLength(1);
    const failed = track(t.probe.copy());
    await t.clock.flush();
    t.child(0).copied(3, 'failed');
    await t.clock.flush();
    expect(failed.value).toBe('failed');
  });

  it('waits for a probe that is starting, and starts one when none runs', async () => {
    const t = setup();
    const copy = track(t.probe.copy());
    expect(t.spawned).toHaveLength(1);
    await t.clock.advance(1000);
    t.child(0).ready();
    await t.clock.flush();
    expect(t.child(0).asked()).toEqual(['1 copy']);
    t.child(0).copied(1);
    await t.clock.flush();
    expect(copy.value).toBe('sent');
  });

  it('is down when the probe is not ready within 1500 ms, and leaves that start going for the next question', async () => {
    const t = setup();
    const copy = track(t.probe.copy());
    await t.clock.advance(1499);
    expect(copy.done).toBe(false);
    await t.clock.advance(1);
    expect(copy.value).toBe('down');
    expect(t.child(0).asked()).toEqual([]);
    t.child(0).ready();
    const q = track(t.probe.query(false));
    await t.clock.flush();
    expect(t.child(0).asked()).toEqual(['1 0']);
    t.child(0).reply(1, 'Zoom', 'Zoom Meeting');
    await t.clock.flush();
    expect(q.value).toMatchObject({ app: 'Zoom' });
    expect(t.spawned).toHaveLength(1);
  });

  it('unanswered for 3000 ms it failed (it may have been sent), and counts towards the probe being stuck', async () => {
    const t = setup();
    void t.probe.query(false);
    t.child(0).ready();
    await t.clock.flush();
    t.child(0).reply(1, 'Zoom', 'Zoom Meeting');
    const first = track(t.probe.copy());
    await t.clock.advance(2999);
    expect(first.done).toBe(false);
    await t.clock.advance(1);
    expect(first.value).toBe('failed');
    const second = track(t.probe.copy());
    await t.clock.advance(3000);
    expect(second.value).toBe('failed');
    expect(t.warnings).toContain('foreground probe stuck, respawning');
    expect(t.child(0).killed).toBe(true);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['its request cannot be written', (t) => void (t.child(0).failWrites = true)],
    ['the probe is disposed', (t) => t.probe.dispose()],
  ])('is down when %s, so a process of its own sends it', async (_case, arrange) => {
    const t = setup();
    void t.probe.query(false);
    t.child(0).ready();
    await t.clock.flush();
    arrange(t);
    const copy = track(t.probe.copy());
    await t.clock.flush();
    expect(copy.value).toBe('down');
  });

  it('is down when PowerShell cannot be started', async () => {
    const t = setup({ spawn: () => { throw new Error('ENOENT'); } });
    await expect(t.probe.copy()).resolves.toBe('down');
  });

  it('the script waits for the modifiers, then sends Ctrl+C, loading Windows Forms once', () => {
    expect(WIN_PROBE_SCRIPT).toContain("if (($parts.Length -gt 1) -and ($parts[1] -eq 'copy'))");
    expect(WIN_PROBE_SCRIPT).toContain("[System.Windows.Forms.Control]::ModifierKeys -ne 'None'");
    expect(WIN_PROBE_SCRIPT).toContain("[System.Windows.Forms.SendKeys]::SendWait('^c')");
    expect(WIN_PROBE_SCRIPT.match(/Add-Type -AssemblyName System\.Windows\.Forms/g)).toHaveLength(1);
  });
});

describe('shared probe', () => {
  it('is made once, and disposing it makes the next call build a fresh one', () => {
    const first = sharedWinForegroundProbe();
    expect(sharedWinForegroundProbe()).toBe(first);
    disposeSharedWinForegroundProbe();
    const second = sharedWinForegroundProbe();
    expect(second).not.toBe(first);
    expect(second.alive).toBe(false);
    disposeSharedWinForegroundProbe();
  });
});

describe('the real child process', () => {
  it('a probe disposed before its failed start is reported signals nothing (not its own process group)', async () => {
    const { build } = await import('esbuild');
    const { spawn } = await import('node:child_process');
    const bundled = await build({
      stdin: {
        contents: `import { createWinForegroundProbe } from './src/main/capture/foreground-probe-win.ts';
          const probe = createWinForegroundProbe();
          void probe.query(false);
          probe.dispose();
          setTimeout(() => process.stdout.write('alive'), 200);`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      write: false,
      logLevel: 'silent',
    });
    // Its own process group, so the fault would end only the child, never the test run.
    const child = spawn(process.execPath, ['-e', bundled.outputFiles[0]!.text], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    expect({ signal, out }).toEqual({ signal: null, out: 'alive' });
  });
});

describe('the probe loop, word for word', () => {
  it('prints "ready", then answers a copy request with its number and copied or failed, and each other request line with its number, a bar and the base64 of four lines, until input ends', () => {
    const loop = WIN_PROBE_SCRIPT.slice(WIN_FOREGROUND_PRELUDE.length + 1).split('\n');
    expect(WIN_PROBE_SCRIPT.startsWith(`${WIN_FOREGROUND_PRELUDE}\n`)).toBe(true);
    expect(loop).toEqual([
      '$script:formsReady = $false',
      'function Send-Copy {',
      '  try {',
      '    if (-not $script:formsReady) { Add-Type -AssemblyName System.Windows.Forms; $script:formsReady = $true }',
      '    $deadline = [DateTime]::UtcNow.AddMilliseconds(600)',
      "    while (([System.Windows.Forms.Control]::ModifierKeys -ne 'None') -and ([DateTime]::UtcNow -lt $deadline)) { Start-Sleep -Milliseconds 20 }",
      "    [System.Windows.Forms.SendKeys]::SendWait('^c')",
      '    return $true',
      '  } catch { return $false }',
      '}',
      "[Console]::Out.WriteLine('ready')",
      '[Console]::Out.Flush()',
      'while ($true) {',
      '  $line = [Console]::In.ReadLine()',
      '  if ($null -eq $line) { break }',
      "  $parts = $line.Trim() -split ' '",
      "  if (($parts.Length -gt 1) -and ($parts[1] -eq 'copy')) {",
      "    if (Send-Copy) { $answer = 'copied' } else { $answer = 'failed' }",
      "    [Console]::Out.WriteLine($parts[0] + '|' + $answer)",
      '    [Console]::Out.Flush()',
      '    continue',
      '  }',
      "  $wantUrl = ($parts.Length -gt 1) -and ($parts[1] -eq '1')",
      '  $fg = Get-Foreground $wantUrl',
      '  $payload = ConvertTo-Utf8Base64 ($fg[0] + "`n" + $fg[1] + "`n" + $fg[2] + "`n" + $fg[3])',
      "  [Console]::Out.WriteLine($parts[0] + '|' + $payload)",
      '  [Console]::Out.Flush()',
      '}',
    ]);
  });
});

describe('the probe against a misbehaving child', () => {
  it('reads every line of a chunk, blank lines and a "ready" with spaces included', async () => {
    const t = setup();
    const a = track(t.probe.query(false));
    const b = track(t.probe.query(false));
    t.child(0).print(' ready \n');
    await t.clock.flush();
    t.child(0).print(`\n1|${b64('notepad\na\n\n7')}\n2|${b64('notepad\nb\n\n7')}\n`);
    await t.clock.flush();
    expect([a.value, b.value]).toEqual([
      { app: 'notepad', windowTitle: 'a', hwnd: '7' },
      { app: 'notepad', windowTitle: 'b', hwnd: '7' },
    ]);
  });

  it('a child that was replaced neither feeds the new one half a line nor takes it down when it finally exits', async () => {
    const t = setup({ timeoutMs: { quick: 500 } });
    void t.probe.query(false);
    t.child(0).exitOnKill = false;
    t.child(0).ready();
    await t.clock.advance(500);
    void t.probe.query(false);
    await t.clock.advance(500);
    expect(t.child(0).killed).toBe(true);
    await t.clock.advance(3000);
    const fresh = track(t.probe.query(false));
    t.child(1).ready();
    await t.clock.flush();
    t.child(0).print('2|half a li');
    t.child(0).emit('exit');
    t.child(1).reply(3, 'ClassIn', '物理');
    await t.clock.flush();
    expect(fresh.value).toEqual({ app: 'ClassIn', windowTitle: '物理', hwnd: '132456' });
    expect(t.probe.alive).toBe(true);
  });

  it('a child that exits right after "ready" answers the question empty', async () => {
    const t = setup();
    const q = t.probe.query(false);
    t.child(0).ready();
    t.child(0).emit('exit');
    await expect(q).resolves.toEqual({});
  });

  it.each([
    ['no output pipe', { stdout: null }],
    ['no input pipe', { stdin: null }],
  ])('a child with %s answers empty', async (_name, missing) => {
    const clock = createFakeClock();
    const spawn: ProbeSpawn = () => Object.assign(new FakeProbeProcess(), missing) as unknown as ProbeChild;
    const probe = createWinForegroundProbe({ spawn, now: clock.now, timers: clock, readyTimeoutMs: 100 });
    const q = probe.query(false);
    await clock.advance(100);
    await expect(q).resolves.toEqual({});
  });

  it('an error on the input pipe is taken, not thrown', async () => {
    const clock = createFakeClock();
    const pipe = new EventEmitter();
    const child = Object.assign(new FakeProbeProcess(), {
      stdin: { write: (_c: string, done: (err?: Error | null) => void) => (queueMicrotask(() => done(null)), true), on: pipe.on.bind(pipe) },
    });
    const probe = createWinForegroundProbe({ spawn: () => child, now: clock.now, timers: clock });
    void probe.query(false);
    expect(() => pipe.emit('error', new Error('EPIPE'))).not.toThrow();
    probe.dispose();
  });

  it('a request line that cannot even be handed to the pipe kills the probe and answers empty', async () => {
    const t = setup();
    const q = track(t.probe.query(false));
    t.child(0).stdin.write = () => {
      throw new Error('write after end');
    };
    t.child(0).ready();
    await t.clock.flush();
    expect(q.value).toEqual({});
    expect(t.child(0).killed).toBe(true);
    expect(t.warnings).toEqual(['foreground probe write failed']);
  });

  it('a write failure reported after the question timed out changes nothing', async () => {
    const t = setup();
    let report!: (err?: Error | null) => void;
    const q = track(t.probe.query(false));
    t.child(0).stdin.write = (_chunk, done) => ((report = done), true);
    t.child(0).ready();
    await t.clock.advance(1500);
    expect(q.value).toEqual({});
    expect(() => report(new Error('EPIPE'))).not.toThrow();
    expect(t.child(0).killed).toBe(false);
    expect(t.warnings).toEqual([]);
  });

  it.each([
    ['a spawn error', 'spawn powershell.exe', 'foreground probe spawn failed'],
    ['a read error', 'read', 'foreground probe error'],
    ['an error without a system call', undefined, 'foreground probe error'],
  ])('%s of the child is warned as such', async (_name, syscall, warning) => {
    const t = setup();
    const q = t.probe.query(false);
    t.child(0).emit('error', Object.assign(new Error('broken'), syscall ? { syscall } : {}));
    await expect(q).resolves.toEqual({});
    expect(t.warnings).toEqual([warning]);
  });
});

describe('the probe without a logger', () => {
  it.each([
    ['a start that throws', (c: FakeProbeProcess | undefined) => c, true],
    ['a child not ready in time', () => undefined, false],
    ['an error of the child', (c: FakeProbeProcess | undefined) => c?.emit('error', new Error('broken')), false],
    ['a write that fails', (c: FakeProbeProcess | undefined) => ((c!.failWrites = true), c!.ready()), false],
    ['two time-outs', (c: FakeProbeProcess | undefined) => c?.ready(), false],
  ])('answers %s empty without failing', async (_name, act, throwing) => {
    const clock = createFakeClock(1_000_000);
    let child: FakeProbeProcess | undefined;
    const spawn: ProbeSpawn = () => {
      if (throwing) throw new Error('spawn EACCES');
      child = new FakeProbeProcess();
      return child;
    };
    const probe = createWinForegroundProbe({ spawn, now: clock.now, timers: clock });
    const first = probe.query(false);
    act(child);
    await clock.advance(10_000);
    await expect(first).resolves.toEqual({});
    const second = probe.query(false);
    await clock.advance(10_000);
    await expect(second).resolves.toEqual({});
  });

  it.skipIf(process.platform === 'win32')('with the system process starter, a missing PowerShell answers empty', async () => {
    const warnings: string[] = [];
    const probe = createWinForegroundProbe({ log: { warn: (message) => warnings.push(message) } });
    await expect(probe.query(false)).resolves.toEqual({});
    expect(warnings).toEqual(['foreground probe spawn failed']);
    expect(probe.alive).toBe(false);
    probe.dispose();
  });
});

describe('the shared probe, disposed', () => {
  it('twice, or before it was ever made, without failing', () => {
    disposeSharedWinForegroundProbe();
    expect(() => disposeSharedWinForegroundProbe()).not.toThrow();
  });
});
