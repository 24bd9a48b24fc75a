import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { errorMessage, isRecord, scriptValue } from '../../src/main/values';

describe('isRecord', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain record', { a: 1 }, true],
    ['an empty record', {}, true],
    ['a list', [1], false],
    ['null', null, false],
    ['text', 'x', false],
    ['a number', 1, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad token'), 'bad token'],
    ['thrown text', 'plain', 'plain'],
    ['a thrown number', 42, '42'],
    ['a thrown null', null, 'null'],
  ])('%s', (_name, thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });
});

describe('scriptValue', () => {
  it.each<[string, unknown]>([
    ['a record with text a page could use to end a script', { title: '</script><script>alert(1)</script>', n: 3 }],
    ['the two line separators, which end a string literal in older engines', 'a\u2028b\u2029c'],
    ['a path with quotes and backslashes', '/app"\\\'x'],
    ['a list with null', [1, null, '二']],
    ['nothing at all', undefined],
  ])('%s evaluates to exactly the value and never ends a script element', (_name, value) => {
    const text = scriptValue(value);
    expect(text).not.toMatch(/<|\u2028|\u2029/);
    expect(runInNewContext(`(${text})`)).toEqual(value);
  });

  it('writes nothing as the word undefined', () => {
    expect(scriptValue(undefined)).toBe('undefined');
  });
});
