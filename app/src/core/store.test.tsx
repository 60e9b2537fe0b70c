import { act, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { createStore, type Store } from './store';

describe('createStore', () => {
  test('a change tells every follower once; a value equal to the current one and a stopped follower are not told', () => {
    const store = createStore({ n: 0 });
    const seen: number[] = [];
    const first = vi.fn(() => seen.push(store.get().n));
    const second = vi.fn();
    store.subscribe(first);
    const stop = store.subscribe(second);

    store.set({ n: 1 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    store.set(store.get());
    expect(first).toHaveBeenCalledTimes(1);

    stop();
    store.set({ n: 2 });
    expect(seen).toEqual([1, 2]);
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a follower that stops while being told does not keep the others from being told', () => {
    const store = createStore(0);
    const later = vi.fn();
    const stop = store.subscribe(() => stop());
    store.subscribe(later);
    store.set(1);
    store.set(2);
    expect(later).toHaveBeenCalledTimes(2);
  });

  test('a component following it with useSyncExternalStore shows each new value until it unmounts', () => {
    const store = createStore('satu');
    const listener = vi.fn();
    store.subscribe(listener);
    const Shown = ({ of }: { of: Store<string> }) => <p>{useSyncExternalStore(of.subscribe, of.get)}</p>;
    const { unmount } = render(<Shown of={store} />);
    expect(screen.getByText('satu')).toBeTruthy();

    act(() => store.set('dua'));
    expect(screen.getByText('dua')).toBeTruthy();

    unmount();
    store.set('tiga');
    expect(store.get()).toBe('tiga');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
