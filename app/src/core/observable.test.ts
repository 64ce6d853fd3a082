import { Store } from './observable';

describe('store', () => {
  it('notifies on a new value only, and bumps the revision with each notification', () => {
    const store = new Store<readonly number[]>([]);
    const heard: (readonly number[])[] = [];
    store.addListener(() => heard.push(store.value));
    const same = store.value;
    store.set(same);
    expect(heard).toEqual([]);
    store.set([1]);
    store.set([1]); // equal, but a different value: views must redraw
    expect(heard).toEqual([[1], [1]]);
    expect(store.revision).toBe(2);
  });

  it('lets a listener unsubscribe itself or another one while notifications run', () => {
    const store = new Store(0);
    const calls: string[] = [];
    let removeB = () => {};
    const removeA = store.addListener(() => {
      calls.push('a');
      removeA();
      removeB();
    });
    removeB = store.addListener(() => calls.push('b'));
    store.addListener(() => calls.push('c'));
    store.set(1);
    store.set(2);
    // The round in progress still reaches everyone it started with; the next one does not.
    expect(calls).toEqual(['a', 'b', 'c', 'c']);
  });
});
