/*
 * Checks which changes reach ObservableValue's listeners, in what order, and when they go unheard.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable-value';

describe('ObservableValue', () => {
  it('tells every listener about each change and nobody about a value it already holds', () => {
    const value = new ObservableValue<number | null>(null);
    const seen: (number | null)[] = [];
    const alsoSeen: (number | null)[] = [];
    // Subscribed first and so called first: the listeners after it hear a change only if its throw
    // is swallowed.
    value.subscribe(() => {
      throw new Error('a broken listener');
    });
    value.subscribe((v) => seen.push(v));
    const stop = value.subscribe((v) => alsoSeen.push(v));
    value.value = null;
    value.value = 0;
    value.value = 0;
    stop();
    value.value = 0.5;
    value.value = null;
    expect(seen).toEqual([0, 0.5, null]);
    // Stopped before 0.5 was set.
    expect(alsoSeen).toEqual([0]);
    expect(value.getSnapshot()).toBeNull();
  });
});
