// The benchmark's anchor pages are built the way the app is: same plugins, same Ionic tree-shaking,
// same target, same offline service worker.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/** The config of the anchor page whose index.html sits in `dir` (a file: URL of its folder). */
export function anchorConfig(dir: URL): UserConfig {
  return defineConfig({
    root: fileURLToPath(dir),
    base: './',
    logLevel: 'warn',
    plugins: [
      vue(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        manifest: false,
        workbox: { globPatterns: ['**/*.{js,css,html}'], navigateFallback: 'index.html' },
      }),
    ],
    build: {
      target: 'es2022',
      outDir: fileURLToPath(new URL('./dist', dir)),
      emptyOutDir: true,
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
    },
  });
}
