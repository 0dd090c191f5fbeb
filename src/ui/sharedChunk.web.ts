/**
 * Metro puts the modules that several lazily loaded bundles share (screens, the dialog views) into
 * one more bundle. The login form needs none of it, so the page doesn't load it
 * (scripts/webBuild.mjs takes its script out of index.html and names it in a meta tag instead):
 * it is loaded here, once, before the first lazy bundle runs, since those bundles expect its
 * modules to be defined already. Without the tag (a development server) there is nothing to load.
 */
const META = 'quorvel-shared-code';

let loading: Promise<void> | null = null;

function load(src: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`Loading the shared code ${src} failed`));
    document.head.appendChild(script);
  });
}

export function loadSharedCode(): Promise<void> {
  if (loading) return loading;
  const src =
    typeof document === 'undefined'
      ? null
      : document.querySelector<HTMLMetaElement>(`meta[name="${META}"]`)?.content;
  if (!src) return Promise.resolve();
  loading = load(src).catch((error: unknown) => {
    // Not kept: the next lazy bundle asks again (the network may be back by then).
    loading = null;
    throw error;
  });
  return loading;
}
