/**
 * Views a start does not show come from chunks of their own, so the window's
 * first script holds only what the first frame draws. Their chunks are
 * fetched once that frame is on screen and the page is idle, well before a
 * person can ask for one of them.
 */
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';

let settled: Promise<void> | null = null;
/** Resolves once the first frame has gone to the screen and the page has a moment to spare (or a second has passed). */
export function whenIdleAfterFirstPaint(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
    frame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
        else resolve();
      }, 0),
    );
  });
  return settled;
}

/** A chunk that could not load (the build changed under a running window) costs its view, not the window. */
class ChunkFailure extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[window] a view could not load:', error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface LazyViewOptions {
  /** Drawn while the chunk loads (nothing by default). */
  fallback?: ReactNode;
  /** Drawn if it cannot load (the fallback by default). */
  failed?: ReactNode;
}

/** A view from a chunk of its own, fetched ahead once the window has painted. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyViewOptions = {}): ComponentType<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetch = () => {
    if (!pending) {
      pending = load().then((component) => ({ default: component }));
      // a failed fetch ahead of time leaves the load to the render that needs it
      pending.catch(() => (pending = null));
    }
    return pending;
  };
  void whenIdleAfterFirstPaint().then(() => fetch().catch(() => {}));
  const View = lazy(fetch);
  const fallback = options.fallback ?? null;
  function LazyView(props: P) {
    return (
      <ChunkFailure fallback={options.failed ?? fallback}>
        <Suspense fallback={fallback}>
          <View {...props} />
        </Suspense>
      </ChunkFailure>
    );
  }
  return LazyView;
}

/** A dialog from a chunk of its own, mounted once the window has painted (closed, it draws nothing before then). */
export function afterPaintView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const View = lazyView(load);
  function Deferred(props: P) {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let live = true;
      void whenIdleAfterFirstPaint().then(() => live && setReady(true));
      return () => {
        live = false;
      };
    }, []);
    return ready ? <View {...props} /> : null;
  }
  return Deferred;
}
