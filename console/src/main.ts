import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router.js';
import { api } from './api.js';
import { signedOut } from './session.js';

api.onSignedOut(() => {
  signedOut();
  if (router.currentRoute.value.meta.public !== true) void router.push({ name: 'sign-in' });
});

createApp(App).use(ElementPlus).use(router).mount('#app');
