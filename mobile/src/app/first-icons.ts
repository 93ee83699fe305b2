/**
 * The icons of the screens that come with the app's first code (the header bar, the login screen), made from the
 * icon set's own SVG files as the set itself makes them. Taken from 'ionicons/icons' instead, they would bring
 * every icon any screen uses into that first code: the bundler keeps a module's used parts together.
 */
import chevronBackSvg from 'ionicons-svg/chevron-back.svg?raw';
import closeSvg from 'ionicons-svg/close.svg?raw';
import menuSvg from 'ionicons-svg/menu.svg?raw';
import notificationsSvg from 'ionicons-svg/notifications.svg?raw';

/** The ";utf8," form, which ion-icon reads at once instead of fetching it. */
const icon = (svg: string): string => `data:image/svg+xml;utf8,${svg.trim()}`;

export const chevronBack = icon(chevronBackSvg);
export const close = icon(closeSvg);
export const menu = icon(menuSvg);
export const notifications = icon(notificationsSvg);
