import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deferred, installFakeDevice, openPage, settle, uninstallFakeDevice } from '../testing/fakeBackend';
import { ExchangeError, SessionExpiredError } from './errors';
import { useLoad } from './load';
import { pop } from './navigation';

type Outcome = { ok: string } | { fail: Error };

/** A page that loads whatever the test hands it, writing down each step the hook takes. */
function setup() {
  const steps: string[] = [];
  const pending: Array<(outcome: Outcome) => void> = [];
  let start: (name: string) => Promise<void> = () => Promise.reject(new Error('not shown'));
  function Probe() {
    start = useLoad({
      load: (name: string) => {
        const d = deferred<Outcome>();
        pending.push(d.resolve);
        return d.promise.then((o) => ('ok' in o ? `${name}:${o.ok}` : Promise.reject(o.fail)));
      },
      loaded: (result) => steps.push(`loaded ${result}`),
      failed: (e, name) => steps.push(`failed ${name} ${(e as Error).message}`),
      busy: (busy) => steps.push(busy ? 'busy' : 'idle'),
    });
    return null;
  }
  void openPage(<Probe />);
  const answer = async (i: number, outcome: Outcome) => {
    await act(async () => {
      pending[i](outcome);
      await settle();
    });
  };
  return { steps, answer, start: (name: string) => void start(name) };
}

describe('the load hook', () => {
  beforeEach(() => {
    installFakeDevice();
  });
  afterEach(uninstallFakeDevice);

  test.each<[string, Outcome, string[]]>([
    ['succeeds', { ok: 'x' }, ['loaded b:y', 'idle']],
    ['fails', { fail: new ExchangeError('broken') }, ['loaded b:y', 'idle']],
  ])('an older load that %s after a newer one ended changes nothing', async (_name, older, after) => {
    const { steps, answer, start } = setup();
    start('a');
    start('b');
    await answer(1, { ok: 'y' });
    await answer(0, older);
    expect(steps).toEqual(['busy', 'busy', ...after]);
  });

  test('only the latest load ends the busy state, and only its failure is reported', async () => {
    const { steps, answer, start } = setup();
    start('a');
    start('b');
    await answer(0, { ok: 'x' });
    expect(steps).toEqual(['busy', 'busy']);
    await answer(1, { fail: new ExchangeError('no connection') });
    expect(steps).toEqual(['busy', 'busy', 'failed b no connection', 'idle']);
  });

  test('a session that ended is no failure of the page: the login page says so', async () => {
    const { steps, answer, start } = setup();
    start('a');
    await answer(0, { fail: new SessionExpiredError('session ended') });
    expect(steps).toEqual(['busy', 'idle']);
  });

  test('a load that ends after its page was closed changes nothing', async () => {
    const { steps, answer, start } = setup();
    start('a');
    start('b');
    act(() => pop());
    await answer(0, { fail: new ExchangeError('late') });
    await answer(1, { ok: 'late' });
    expect(steps).toEqual(['busy', 'busy']);
  });
});
