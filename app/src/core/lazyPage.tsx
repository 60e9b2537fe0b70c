import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CenteredProgress } from './buttons';
import { LoadFailed } from './LoadFailed';
import { PageScaffold } from './PageScaffold';

/** The page's own title, also shown when its code cannot be loaded. */
export type PageTitle<P> = string | ((props: P) => string);

/**
 * A page whose code is fetched when it is first opened, so that the start of the app (the login page) loads
 * only what it shows. `preload()` fetches it ahead of time. When the code cannot be fetched (no network and
 * no stored copy), the page still opens with its app bar and back arrow, and offers to try again.
 */
export function lazyPage<P extends object>(
  title: PageTitle<P>,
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
  const makeLazy = () => lazy(async () => ({ default: await preload() }));
  // A lazy component keeps its first failure for good: after one, every new opening of the page and every
  // "Coba Lagi" takes a new one, which fetches the code again. Until then all openings share one.
  const shared = { Lazy: makeLazy(), failed: false };
  const fresh = () => {
    if (shared.failed) {
      shared.failed = false;
      shared.Lazy = makeLazy();
    }
    return shared.Lazy;
  };
  const Page = (props: P) => {
    const [attempt, setAttempt] = useState(() => ({ n: 0, Lazy: fresh() }));
    const retry = () => setAttempt((a) => ({ n: a.n + 1, Lazy: fresh() }));
    return (
      <PageLoadBoundary
        key={attempt.n}
        title={typeof title === 'function' ? title(props) : title}
        onFailure={() => (shared.failed = true)}
        onRetry={retry}
      >
        <Suspense fallback={<CenteredProgress />}>
          <attempt.Lazy {...props} />
        </Suspense>
      </PageLoadBoundary>
    );
  };
  return Object.assign(Page, { preload });
}

interface BoundaryProps {
  title: string;
  onFailure: () => void;
  onRetry: () => void;
  children: ReactNode;
}

/** Shows the page's app bar and "Coba Lagi" in place of a page that failed, never an empty screen. */
class PageLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure();
    console.error('Page could not be shown', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <PageScaffold title={this.props.title} bodySx={{ display: 'flex', flexDirection: 'column' }}>
        <LoadFailed text="Gagal memuat halaman" onRetry={this.props.onRetry} />
      </PageScaffold>
    );
  }
}

/**
 * A part of a page whose code comes with another feature's: fetched by `preload()` (the page that shows it
 * preloads it with its own code, so the part is there when the page first draws) or, failing that, when it is
 * first shown, with a busy indicator meanwhile. A failed fetch reaches the page's own failure view.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = null;
        holder.Lazy = makeLazy();
        throw e;
      },
    );
    return pending;
  };
  const makeLazy = () => lazy(async () => ({ default: await preload() }));
  const holder = { Lazy: makeLazy() };
  const Part = (props: P) => {
    // Chosen once per showing, so the part is never mounted twice.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<CenteredProgress />}>
        <holder.Lazy {...props} />
      </Suspense>
    );
  };
  return Object.assign(Part, { preload });
}
