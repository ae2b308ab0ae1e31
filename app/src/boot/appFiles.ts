// The app's own files, which the page names (see the build's nameAppFiles), fetched ahead of the
// import that starts the app, so that it finds them ready.

let fetched = false;

/** Has the browser fetch (and compile) the app's files now, without running them. */
export function fetchAppFiles(doc: Document = document): void {
  if (fetched) return;
  fetched = true;
  const named = doc.querySelector<HTMLMetaElement>('meta[name="ferlo-app-files"]')?.content ?? '';
  for (const href of named.split(' ').filter(Boolean)) {
    const link = doc.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}
