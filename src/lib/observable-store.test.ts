/*
 * Pins down when ObservableStore calls its listeners: on a real change only, from the set of
 * listeners held when the change began, and no longer after dispose.
 */
import { ObservableStore } from './observable-store';

describe('ObservableStore', () => {
  it('tells subscribers of each change, and nobody of a value equal to the current one', () => {
    const store = new ObservableStore(1);
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.getSnapshot()));

    store.set(2);
    store.set(2);
    // Object.is takes NaN as equal to itself, so the second NaN is silent; with === it would be
    // reported twice.
    store.set(Number.NaN);
    store.set(Number.NaN);
    unsubscribe();
    store.set(3);

    expect(seen).toEqual([2, Number.NaN]);
    expect(store.value).toBe(3);
  });

  it('calls the listeners subscribed when a change began, even if one unsubscribes another', () => {
    const store = new ObservableStore('a');
    const calls: string[] = [];
    let unsubscribeSecond = () => {};
    store.subscribe(() => {
      calls.push('first');
      unsubscribeSecond();
      // set() walks a copy of the listeners. The second one, removed meanwhile, is still in that
      // copy and runs; this one, added meanwhile, is not.
      store.subscribe(() => calls.push('late'));
    });
    unsubscribeSecond = store.subscribe(() => calls.push('second'));

    store.set('b');

    expect(calls).toEqual(['first', 'second']);
  });

  it('keeps its last value once disposed and tells nobody, not even a later subscriber', () => {
    const store = new ObservableStore({ n: 1 });
    const listener = jest.fn();
    store.subscribe(listener);
    const last = store.value;

    store.dispose();
    store.set({ n: 2 });
    const unsubscribeLate = store.subscribe(listener);
    store.set({ n: 3 });
    unsubscribeLate();

    expect(store.disposed).toBe(true);
    expect(store.getSnapshot()).toBe(last);
    expect(listener).not.toHaveBeenCalled();
  });
});
