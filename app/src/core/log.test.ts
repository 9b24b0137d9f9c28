import { afterEach, describe, expect, it, vi } from 'vitest';
import { devLog, subscribeLog } from './log';

afterEach(() => vi.restoreAllMocks());

describe('devLog', () => {
  it('writes the prefixed line and tells each subscriber the detail until it unsubscribes', () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const a: string[] = [];
    const b: string[] = [];
    const stopA = subscribeLog((t) => a.push(t));
    const stopB = subscribeLog((t) => b.push(t));
    devLog('first');
    stopA();
    devLog('second');
    stopB();
    devLog('third');
    expect(console_.mock.calls.map((c) => c[0])).toEqual(['[Talvo] first', '[Talvo] second', '[Talvo] third']);
    expect(a).toEqual(['first']);
    expect(b).toEqual(['first', 'second']);
  });

  it('a failing subscriber neither fails the caller nor keeps the others from hearing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const heard: string[] = [];
    const stops = [
      subscribeLog(() => {
        throw new Error('broken listener');
      }),
      subscribeLog((t) => heard.push(t)),
    ];
    expect(() => devLog('still logged')).not.toThrow();
    expect(heard).toEqual(['still logged']);
    for (const stop of stops) stop();
  });

  it('the same listener subscribed twice hears twice and leaves one at a time', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const heard: string[] = [];
    const listener = (t: string) => heard.push(t);
    const stopFirst = subscribeLog(listener);
    const stopSecond = subscribeLog(listener);
    devLog('x');
    stopFirst();
    devLog('y');
    stopSecond();
    expect(heard).toEqual(['x', 'x', 'y']);
  });
});
