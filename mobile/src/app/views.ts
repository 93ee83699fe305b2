/** The view of each screen. Screens not built yet show an empty page. */
import type { Component } from 'vue';
import type { ScreenId } from './screens.js';
import { SCREEN_IDS } from './screens.js';
import EmptyPage from './EmptyPage.vue';
import NetworkScreen from './NetworkScreen.vue';

const built: Partial<Record<ScreenId, Component>> = {
  network: NetworkScreen,
};

export const screenViews: Record<ScreenId, Component> = Object.fromEntries(
  SCREEN_IDS.map((id) => [id, built[id] ?? EmptyPage]),
) as Record<ScreenId, Component>;
