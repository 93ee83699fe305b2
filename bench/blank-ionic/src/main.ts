// A blank Ionic page as the framework's starter lays it out (app, page, header, toolbar, title, content), the
// reference the first-screen bench measures the app against. Render functions stand for the starter's templates:
// they compile to the same calls.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonicVue } from '@ionic/vue';
import HomePage from './HomePage.js';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';

const App = defineComponent({ name: 'App', render: () => h(IonApp, () => h(HomePage)) });

createApp(App).use(IonicVue).mount('#app');
