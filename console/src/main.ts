import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router.js';
import { api } from './api.js';
import { session, signedOut } from './session.js';

// A session that ends while pages are open (idle, signed out elsewhere, disabled) leads back to signing in.
api.onSignedOut(() => {
  const wasSignedIn = session.operator !== null;
  signedOut();
  if (wasSignedIn && router.currentRoute.value.meta.public !== true) {
    void router.push({ name: 'sign-in', query: { next: router.currentRoute.value.fullPath } });
  }
});

createApp(App).use(ElementPlus).use(router).mount('#app');
