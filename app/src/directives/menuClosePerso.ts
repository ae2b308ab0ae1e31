// Any click inside the menu's list closes the side menu; the click's own action still happens.
import { menuController } from '@ionic/vue';
import type { Directive } from 'vue';

const handlers = new WeakMap<HTMLElement, () => void>();

export const menuClosePerso: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const close = () => void menuController.close(binding.value);
    handlers.set(el, close);
    el.addEventListener('click', close);
  },
  unmounted(el) {
    const close = handlers.get(el);
    if (close) el.removeEventListener('click', close);
    handlers.delete(el);
  },
};
