/*
 * Renders the blank reference page as nested h calls, passing the children of Ionic components as
 * slot functions, which Vue runs only when the component renders.
 */
import { defineComponent, h } from 'vue';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';

export default defineComponent({
  name: 'HomePage',
  render: () =>
    h(IonPage, () => [
      h(IonHeader, { translucent: true }, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
      h(IonContent, { fullscreen: true }, () =>
        h('div', { id: 'container' }, [
          h('strong', 'Ready to create an app?'),
          h('p', 'Start with Ionic UI Components'),
        ]),
      ),
    ]),
});
