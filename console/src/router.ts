/**
 * The console's pages. Hash addresses: the server serves one index.html, and a set-password link's token stays
 * in the fragment, which browsers never send to the server.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { checkSession, session } from './session.js';

/**
 * Routes are public only when their meta says so; a page added without it requires sign-in through
 * the guard below. The catch-all route sends unknown addresses to the overview.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/overview' },
    { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignIn.vue'), meta: { public: true } },
    {
      path: '/set-password',
      name: 'set-password',
      // The import runs when the route is first visited, so a page's code is not loaded before it
      // is needed.
      component: () => import('./pages/SetPassword.vue'),
      meta: { public: true },
    },
    { path: '/overview', name: 'overview', component: () => import('./pages/Overview.vue') },
    { path: '/questions', name: 'questions', component: () => import('./pages/Questions.vue') },
    { path: '/questions/:id', name: 'question', component: () => import('./pages/QuestionPage.vue'), props: true },
    { path: '/reports', name: 'reports', component: () => import('./pages/Reports.vue') },
    { path: '/contributions', name: 'contributions', component: () => import('./pages/Contributions.vue') },
    { path: '/notices', name: 'notices', component: () => import('./pages/Notices.vue') },
    { path: '/imports', name: 'imports', component: () => import('./pages/Imports.vue') },
    { path: '/accounts', name: 'accounts', component: () => import('./pages/Accounts.vue') },
    { path: '/activity', name: 'activity', component: () => import('./pages/Activity.vue') },
    { path: '/:rest(.*)*', redirect: '/overview' },
  ],
});

router.beforeEach(async (to) => {
  // Runs until one check has settled who is signed in. If checkSession throws, checked stays false
  // and the next navigation asks again.
  if (!session.checked) await checkSession();
  // Must come before the operator test: otherwise the sign-in page would redirect to itself
  // without end.
  if (to.meta.public === true) return true;
  // fullPath keeps the query too, so next can name /questions?page=2 and not just the page.
  if (!session.operator) return { name: 'sign-in', query: { next: to.fullPath } };
  return true;
});
