/*
 * Checks which scopes stay current, and how often their listeners run, as scopes and series of
 * scopes end. A table of cases drives one parent and one child through different orders of ending,
 * then separate cases cover listener order, late listeners and children of an ended scope. The
 * series cases go on to show that replacing, ending or losing the parent makes a scope stale. All
 * calls are synchronous, so each result can be read straight after the call.
 */
import { describe, expect, it } from 'vitest';
import { createScope, createScopeSeries, type Scope } from './scope';

describe('scope', () => {
  // Each case ends some scopes of a parent with one child and reports which stay current.
  const cases: { name: string; act: (parent: Scope, child: Scope) => void; parent: boolean; child: boolean; parentEnds: number; childEnds: number }[] = [
    { name: 'nothing ended: both current', act: () => undefined, parent: true, child: true, parentEnds: 0, childEnds: 0 },
    { name: 'the parent ended: the child ends with it', act: (parent) => parent.end(), parent: false, child: false, parentEnds: 1, childEnds: 1 },
    { name: 'the child ended: the parent stays current', act: (_parent, child) => child.end(), parent: true, child: false, parentEnds: 0, childEnds: 1 },
    {
      name: 'ended twice: the listeners run once',
      act: (parent) => {
        parent.end();
        parent.end();
      },
      parent: false,
      child: false,
      parentEnds: 1,
      childEnds: 1,
    },
    {
      name: 'the child first, then the parent: the child ends once',
      act: (parent, child) => {
        child.end();
        parent.end();
      },
      parent: false,
      child: false,
      parentEnds: 1,
      childEnds: 1,
    },
  ];

  it.each(cases)('$name', ({ act, parent: parentCurrent, child: childCurrent, parentEnds, childEnds }) => {
    const parent = createScope();
    const child = parent.child();
    // The counts show what the flags cannot: a second `end()` leaves `isCurrent()` false either
    // way, but a repeated listener would make a count 2.
    const seen = { parent: 0, child: 0 };
    parent.onEnd(() => (seen.parent += 1));
    child.onEnd(() => (seen.child += 1));
    act(parent, child);
    expect([parent.isCurrent(), child.isCurrent()]).toEqual([parentCurrent, childCurrent]);
    expect(seen).toEqual({ parent: parentEnds, child: childEnds });
  });

  it('runs a listener added after the end at once, and a removed one never', () => {
    const scope = createScope();
    const calls: string[] = [];
    const remove = scope.onEnd(() => calls.push('removed'));
    // The failing listener is registered before "kept", so "kept" is reached only because `end()`
    // catches each listener's error by itself.
    scope.onEnd(() => {
      throw new Error('listener failed');
    });
    scope.onEnd(() => calls.push('kept'));
    remove();
    scope.end();
    scope.onEnd(() => calls.push('late'));
    expect(calls).toEqual(['kept', 'late']);
  });

  it('makes a child of an ended scope ended', () => {
    const ended = createScope();
    ended.end();
    // `child()` registers the child's end on its parent, and an ended parent runs that callback at
    // once, so the child is already ended when it is returned.
    expect(ended.child().isCurrent()).toBe(false);
  });
});

describe('scope series', () => {
  it('keeps one scope current: the next start and the end make the earlier stale', () => {
    const series = createScopeSeries();
    const initial = series.current;
    expect(initial.isCurrent()).toBe(true);
    const first = series.next();
    expect([initial.isCurrent(), first.isCurrent(), series.current]).toEqual([false, true, first]);
    const second = series.next();
    expect([first.isCurrent(), second.isCurrent()]).toEqual([false, true]);
    series.end();
    expect(second.isCurrent()).toBe(false);
    // Ending an ended series changes nothing, and `next()` still starts a live scope after it.
    series.end();
    const third = series.next();
    expect([second.isCurrent(), third.isCurrent()]).toEqual([false, true]);
  });

  it('under a parent, ends its current scope with the parent, and every later one starts ended', () => {
    const parent = createScope();
    const series = createScopeSeries(parent);
    const first = series.next();
    parent.end();
    // `next()` comes last in the array because it replaces `current`; the second entry still reads
    // `first`.
    expect([first.isCurrent(), series.current.isCurrent(), series.next().isCurrent()]).toEqual([false, false, false]);
  });
});
