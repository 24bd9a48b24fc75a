import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../../src/main/platform/shared/emitter';

describe('a stand-in shell\'s listener list', () => {
  it('calls every listener with the event\'s values, in the order they were added', () => {
    const emitter = new Emitter<[string, number]>();
    const heard: string[] = [];
    emitter.add((a, b) => heard.push(`first ${a} ${b}`));
    emitter.add((a, b) => heard.push(`second ${a} ${b}`));
    emitter.emit('x', 1);
    expect(heard).toEqual(['first x 1', 'second x 1']);
    expect(emitter.size).toBe(2);
  });

  it('a listener taken back, or taken back twice, hears nothing more and leaves the others', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const off = emitter.add(() => heard.push('a'));
    emitter.add(() => heard.push('b'));
    off();
    off();
    emitter.emit();
    expect([heard, emitter.size]).toEqual([['b'], 1]);
  });

  it('runs the listeners as they stood when the event came: one added meanwhile waits, one removed meanwhile still hears it', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    let offLater = (): void => undefined;
    emitter.add(() => {
      heard.push('a');
      offLater();
      emitter.add(() => heard.push('added'));
    });
    offLater = emitter.add(() => heard.push('later'));
    emitter.emit();
    expect(heard).toEqual(['a', 'later']);
    emitter.emit();
    expect(heard).toEqual(['a', 'later', 'a', 'added']);
  });
});
