import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

interface PageModule<P> {
  default: ComponentType<P>;
}

export interface LazyPage<P> {
  readonly Page: LazyExoticComponent<ComponentType<P>>;
  /** Fetches the page's code ahead; never rejects (a failed fetch is tried again when the page is drawn). */
  preload(): Promise<void>;
}

/**
 * A page whose code loads on demand and can be fetched ahead. Once fetched, the page draws in
 * the same pass: React's `lazy` otherwise suspends on its first drawing even when the module is
 * already here, and a suspended boundary holds what it reveals back (about 300 ms in React 19).
 */
export function lazyPage<P extends object>(load: () => Promise<PageModule<P>>): LazyPage<P> {
  let loaded: PageModule<P> | undefined;
  let loading: Promise<PageModule<P>> | undefined;
  const fetchPage = (): Promise<PageModule<P>> =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Page = lazy(() => {
    const module = loaded;
    // A thenable that answers at once: `lazy` then takes the module without suspending.
    if (module) return { then: (resolve: (value: PageModule<P>) => void) => resolve(module) } as unknown as Promise<PageModule<P>>;
    return fetchPage();
  });
  return {
    Page,
    preload: () =>
      fetchPage().then(
        () => undefined,
        (error: unknown) => console.log(`Preloading a screen failed: ${String(error)}`),
      ),
  };
}
