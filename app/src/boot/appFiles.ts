// The app's own files, which the page names (see the build's nameAppFiles), fetched ahead of the
// import that starts the app, so that it finds them ready; the detail view's likewise, once a row
// of the preview is tapped, ahead of the board opening that train.

const fetched = new Set<string>();

/** Has the browser fetch (and compile) the files the page names under `name`, once, without running them. */
function fetchNamed(name: string, doc: Document): void {
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!named || fetched.has(name)) return;
  fetched.add(name);
  for (const href of named.content.split(' ').filter(Boolean)) {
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

/** The app's files: those its start imports. */
export const fetchAppFiles = (doc: Document = document): void => fetchNamed('ferlo-app-files', doc);

/** The detail view's files that the app's start does not import. */
export const fetchDetailFiles = (doc: Document = document): void => fetchNamed('ferlo-detail-files', doc);
