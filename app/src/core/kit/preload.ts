// The step the build puts before every on-demand import: the style sheets of the chunk about to
// load are put in the page and waited for (a screen never draws unstyled), and the chunks it
// imports are asked for at once beside it rather than one after the other. It stands in for the
// bundler's own, which carries what this page never uses (nonces, a fallback for browsers
// without module preloads, an event per failure); a failure still fails the import.

const asked: Record<string, Promise<unknown> | undefined> = {};

export function preload<T>(load: () => Promise<T>, deps?: string[], base?: string): Promise<T> {
  if (!deps?.length) return load();
  const links = Array.from(document.getElementsByTagName('link'));
  const steps = deps.map((dep) => {
    const href = new URL(dep, base ?? location.href).href;
    if (href in asked) return asked[href];
    const sheet = href.endsWith('.css');
    // the page's own tags: its style sheets and the chunks it preloads itself
    if (links.some((link) => link.href === href && (!sheet || link.rel === 'stylesheet'))) {
      asked[href] = undefined;
      return undefined;
    }
    const link = document.createElement('link');
    link.rel = sheet ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
    asked[href] = sheet
      ? new Promise((done, fail) => {
          link.onload = done;
          link.onerror = () => {
            // the next import that needs it tries again
            delete asked[href];
            link.remove();
            fail(new Error(`the style sheet ${href} did not load`));
          };
        })
      : undefined;
    return asked[href];
  });
  return Promise.all(steps).then(load);
}
