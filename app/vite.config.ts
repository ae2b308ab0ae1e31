import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// @ionic/core declares no sideEffects: without this, every Ionic component lands in the bundle.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// What the first script needs to draw the last board, in one file: each extra file is one more
// round trip before the first row.
const bootModule =
  /[\\/]src[\\/](boot[\\/][^\\/]+|services[\\/]snapshot|components[\\/]lines|platform[\\/]quickCopy)\.ts$|[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]|preload-helper/;

/**
 * src/ionicLater.ts re-exports @ionic/vue for the components the board never shows. In the build it
 * gets a copy of @ionic/vue of its own, which the bundler trims to those components: their code then
 * comes with the screens that use them. (@ionic/vue is one module, so otherwise every screen's
 * components land with the board.) The copy holds only component wrappers, which keep no state.
 */
function ionicLater(): Plugin {
  return {
    name: 'ferlo:ionic-later',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== '@ionic/vue' || !importer || !/[\\/]src[\\/]ionicLater\.ts$/.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved ? `${resolved.id}?later` : null;
    },
  };
}

// What the first script imports (the app's start, the first visit's first board): their files are
// fetched all at once, not one after the other.
const bootImport = /(^|[\\/])(main|firstBoard)-[\w-]+\.js$/;
const isMain = (id: string | null | undefined) => !!id && /[\\/]src[\\/]main\.ts$/.test(id);

const isDetailView = (id: string | null | undefined) =>
  !!id && /[\\/]src[\\/]screens[\\/]DetailView\.vue$/.test(id);

/**
 * The page names the app's own files (those its start imports, and their styles) for the first
 * script, which has them fetched when it chooses (boot/appFiles.ts): at once when it has no board
 * to draw from, after the last board is on screen otherwise. It names apart the detail view's own
 * files, which the first script has fetched as soon as a row of the preview is tapped.
 */
function nameAppFiles(): Plugin {
  return {
    name: 'ferlo:name-app-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const main = chunks.find((c) => isMain(c.facadeModuleId));
        const detail = chunks.find((c) => isDetailView(c.facadeModuleId));
        if (!main) return [];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        /** The file and those it imports, leaving out those of `known`, with their styles. */
        const withImports = (name: string, known: readonly string[] = []) => {
          const files: string[] = [];
          const visit = (file: string) => {
            if (files.includes(file) || known.includes(`./${file}`)) return;
            files.push(file);
            for (const dep of byName.get(file)?.imports ?? []) visit(dep);
          };
          visit(name);
          const styles = files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
          return [...files, ...styles].map((f) => `./${f}`);
        };
        const appFiles = withImports(main.fileName);
        const meta = (name: string, files: string[]) => ({
          tag: 'meta',
          attrs: { name, content: files.join(' ') },
          injectTo: 'head' as const,
        });
        return [
          meta('ferlo-app-files', appFiles),
          ...(detail ? [meta('ferlo-detail-files', withImports(detail.fileName, appFiles))] : []),
        ];
      },
    },
  };
}

export default defineConfig({
  // Workspace packages are read from their TypeScript source (tsconfig paths), not from a build of them.
  resolve: { tsconfigPaths: true },
  // Relative paths: the same build serves from a web root, a sub-folder or the phone app.
  base: './',
  plugins: [
    vue(),
    ionicLater(),
    nameAppFiles(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'icons/*.svg', 'img/*'],
      manifest: {
        name: 'Ferlo - Horaires SNCF transilien',
        short_name: 'Ferlo',
        description: 'Les prochains trains de vos trajets Transilien et RER, même hors ligne.',
        lang: 'fr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1d5b8f',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The whole app, lazy screens included, so that it opens with no network after one visit.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // The timetable server's answers are never served from this cache.
        navigateFallbackDenylist: [/\/api\//, /\/pontis-server\//],
        cleanupOutdatedCaches: true,
        // On the first visit the worker takes the page at once, so a screen opened offline comes
        // from the cache it has just filled (an update still waits for the old pages to close).
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    modulePreload: {
      // The app's start fetches its files all at once when the first script imports it, after the
      // last board is on screen: nothing but that script comes before it. A screen loaded later
      // finds its files in the offline cache: a preload tag for each costs more than it saves.
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === 'js' && !bootImport.test(file) ? deps.filter((d) => d.endsWith('.css')) : deps,
    },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
      output: {
        codeSplitting: {
          groups: [{ name: 'boot', test: bootModule }],
        },
      },
    },
  },
});
