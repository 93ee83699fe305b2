/** How views reach the app context: App.vue provides it, every view injects it. */
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context.js';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
