// Ionic components that no part of the board uses. In the build this module is a copy of @ionic/vue
// of its own (vite.config.ts), so that these components and their code come with the screens that
// use them, after the board, rather than with the board: import from here what the board never shows.
export * from '@ionic/vue';
