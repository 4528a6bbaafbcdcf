/*
 * Pins down the rules of the emitter through the order of what its listeners record: duplicate
 * registrations, changes made to the list during an emit, and listeners that throw.
 */
import { describe, expect, it } from 'vitest';

import { Emitter } from '#app/platform/emitter.ts';

describe('Emitter', () => {
  it('tells each registration in order; a remover drops its own registration only, once', () => {
    const emitter = new Emitter<[n: number]>();
    const seen: string[] = [];
    const twice = (n: number) => seen.push(`twice:${n}`);
    const removeFirst = emitter.add(twice);
    emitter.add((n) => seen.push(`other:${n}`));
    emitter.add(twice);
    emitter.emit(1);
    removeFirst();
    // The repeated call must do nothing. If it removed by function, it would drop the second
    // registration of twice, and 'twice:2' would not be seen.
    removeFirst();
    emitter.emit(2);
    emitter.remove(twice);
    emitter.emit(3);
    expect(seen).toEqual(['twice:1', 'other:1', 'twice:1', 'other:2', 'twice:2', 'other:3']);
    expect(emitter.size).toBe(1);
  });

  it('tells those registered when the emit started, even one removed meanwhile', () => {
    const emitter = new Emitter();
    const seen: string[] = [];
    const second = () => seen.push('second');
    emitter.add(() => {
      seen.push('first');
      emitter.remove(second);
      // Added during the emit, so it is not told in this round.
      emitter.add(() => seen.push('added'));
    });
    emitter.add(second);
    emitter.emit();
    expect(seen).toEqual(['first', 'second']);
  });

  it.each([
    { guard: 'with an error reporter', reported: true, told: ['before', 'after'] },
    { guard: 'without one', reported: false, told: ['before'] },
  ])('a throwing listener, $guard', ({ reported, told }) => {
    const errors: unknown[] = [];
    const emitter = new Emitter(reported ? (e) => errors.push(e) : undefined);
    const seen: string[] = [];
    const failure = new Error('listener failed');
    emitter.add(() => seen.push('before'));
    emitter.add(() => {
      throw failure;
    });
    emitter.add(() => seen.push('after'));
    // With a reporter the error is handed over and the later listeners still run. Without one it
    // leaves emit, so 'after' is not reached.
    if (reported) emitter.emit();
    else expect(() => emitter.emit()).toThrow(failure);
    expect(seen).toEqual(told);
    expect(errors).toEqual(reported ? [failure] : []);
  });
});
