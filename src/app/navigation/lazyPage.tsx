// A page loaded on demand. Once loaded (as after the background fetch) it is drawn at once; before that the page
// shows its background until the code arrives. A load that fails says so on the page, with another try.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { AppNavigationBar, BackButton, SettingsRow, SettingsSection } from '../../ui/elements';

export const PAGE_LOAD_FAILED = '无法载入此页面，请重试。';

/** A page's code that could not be fetched (offline in the browser, a build replaced meanwhile). */
class PageLoadError extends Error {
  constructor(readonly cause: unknown) {
    super('page could not be loaded');
  }
}

export interface LazyPage {
  readonly Page: ComponentType<any>;
  /** Starts the load (once; again after a failure); resolves when the page can be drawn at once. */
  readonly preload: () => Promise<void>;
}

export function lazyPage(load: () => Promise<ComponentType<any>>): LazyPage {
  let loaded: ComponentType<any> | null = null;
  let loading: Promise<ComponentType<any>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw new PageLoadError(error);
      },
    ));

  function Page(props: object) {
    // Decided once per page: switching from the lazy component to the loaded one would remount the page.
    const [ready] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    const [Lazy] = useState(() => new Map<number, ComponentType<any>>());
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    // A lazy component keeps its failure: each try gets a new one.
    if (!Lazy.has(attempt)) Lazy.set(attempt, lazy(() => start().then((page) => ({ default: page }))));
    const Loading = Lazy.get(attempt)!;
    return (
      <LoadFailure key={attempt} onRetry={() => setAttempt((a) => a + 1)}>
        <Suspense fallback={null}>
          <Loading {...props} />
        </Suspense>
      </LoadFailure>
    );
  }

  return {
    Page,
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Shows a failed load; any other error of the page goes on up as before. */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    return (
      <>
        <AppNavigationBar leading={<BackButton />} />
        <SettingsSection>
          <SettingsRow testID="page-load-failed" title={PAGE_LOAD_FAILED} onPress={this.props.onRetry} />
        </SettingsSection>
      </>
    );
  }
}
