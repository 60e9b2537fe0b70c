import { lazy, Suspense, type ComponentType } from 'react';
import { CenteredProgress } from './buttons';

/**
 * A page whose code is fetched when it is first opened, so that the start of the app (the login page) loads
 * only what it shows. `preload()` fetches it ahead of time.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().catch((e: unknown) => {
      // A failed fetch (offline) may be tried again on the next opening.
      pending = null;
      throw e;
    });
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  const Page = (props: P) => (
    <Suspense fallback={<CenteredProgress />}>
      <Lazy {...props} />
    </Suspense>
  );
  return Object.assign(Page, { preload });
}
