// The benchmark's yardstick: the smallest Ionic Vue page with a header and one row of content.
import { IonApp, IonContent, IonHeader, IonicVue, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { createApp, defineComponent, h } from 'vue';

const Blank = defineComponent({
  render: () =>
    h(IonApp, () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
        h(IonContent, () => h('table', h('tbody', h('tr', { class: 'train' }, h('td', '08:00'))))),
      ]),
    ),
});

createApp(Blank).use(IonicVue).mount('#app');
