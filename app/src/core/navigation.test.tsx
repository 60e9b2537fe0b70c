import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  handleBack,
  NavigatorHost,
  pop,
  push,
  pushAndRemoveAll,
  replace,
  resetNavigationForTests,
  stackDepth,
  usePage,
  type PageHandle,
} from './navigation';

const handles: Record<string, PageHandle> = {};

function Page({ name }: { name: string }) {
  const page = usePage();
  useEffect(() => {
    handles[name] = page;
  });
  return <p>{name}</p>;
}

describe('navigation stack', () => {
  beforeEach(() => {
    resetNavigationForTests();
    render(<NavigatorHost />);
  });
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
  });

  test('push resolves with the popped result; pages below stay mounted but hidden', async () => {
    act(() => void pushAndRemoveAll(<Page name="home" />));
    let opened!: Promise<unknown>;
    act(() => {
      opened = push(<Page name="detail" />);
    });
    expect(screen.getByText('home').parentElement!.style.display).toBe('none');
    expect(screen.getByText('detail').parentElement!.style.display).toBe('flex');
    expect(handles.home.canGoBack).toBe(false);
    expect(handles.detail.canGoBack).toBe(true);
    act(() => pop(true));
    await expect(opened).resolves.toBe(true);
    expect(screen.queryByText('detail')).toBeNull();
    expect(handles.detail.stillShown()).toBe(false);
    expect(handles.home.stillShown()).toBe(true);
  });

  test("replace ends the replaced page's opener at once, without a result", async () => {
    act(() => void pushAndRemoveAll(<Page name="home" />));
    let form!: Promise<unknown>;
    act(() => {
      form = push(<Page name="form" />);
    });
    let detail!: Promise<unknown>;
    act(() => {
      detail = replace(<Page name="new detail" />);
    });
    await expect(form).resolves.toBeUndefined();
    expect(handles.form.stillShown()).toBe(false);
    expect(stackDepth()).toBe(2);
    act(() => handles['new detail'].close('done'));
    await expect(detail).resolves.toBe('done');
  });

  test('push with removal of all others leaves one page; back there never pops it', async () => {
    act(() => void pushAndRemoveAll(<Page name="home" />));
    let a!: Promise<unknown>;
    act(() => {
      a = push(<Page name="profile" />);
    });
    act(() => void pushAndRemoveAll(<Page name="login" />));
    await expect(a).resolves.toBeUndefined();
    expect(stackDepth()).toBe(1);
    expect(handles.home.stillShown()).toBe(false);
    act(() => pop('ignored'));
    expect(stackDepth()).toBe(1);
    expect(screen.getByText('login')).toBeTruthy();
  });

  test('the back button pops the top page with no result', async () => {
    act(() => void pushAndRemoveAll(<Page name="home" />));
    let opened!: Promise<unknown>;
    act(() => {
      opened = push(<Page name="about" />);
    });
    act(() => handleBack());
    await expect(opened).resolves.toBeUndefined();
    expect(stackDepth()).toBe(1);
  });

  test('a page closing itself twice resolves its opener once', async () => {
    act(() => void pushAndRemoveAll(<Page name="home" />));
    let opened!: Promise<unknown>;
    act(() => {
      opened = push(<Page name="detail" />);
    });
    const detail = handles.detail;
    act(() => detail.close(true));
    act(() => detail.close(false));
    await expect(opened).resolves.toBe(true);
    expect(stackDepth()).toBe(1);
  });
});
