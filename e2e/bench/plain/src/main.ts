// The second anchor: a plain Vue 3 page (no Ionic) that draws a 12-row list of trains.
import { createApp, defineComponent, h } from 'vue';

const ROWS = Array.from({ length: 12 }, (_, i) => ({
  time: `08:${String(i * 4).padStart(2, '0')}`,
  term: `Gare ${i + 1}`,
  voie: String((i % 4) + 1),
}));

const Plain = defineComponent({
  render: () =>
    h('main', [
      h('h1', 'Plain'),
      h(
        'table',
        h(
          'tbody',
          ROWS.map((row) =>
            h('tr', { class: 'train', key: row.time }, [
              h('td', row.time),
              h('td', row.term),
              h('td', row.voie),
            ]),
          ),
        ),
      ),
    ]),
});

createApp(Plain).mount('#app');
