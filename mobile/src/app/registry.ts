/** Which logic serves each screen. Screens not built yet get an empty page with no behaviour. */
import type { AppContext } from './context.js';
import type { ScreenLogic } from './navigator.js';
import type { ScreenId } from './screens.js';
import { NetworkLogic } from './network.js';

/** A screen that shows an empty page: nothing of it is built yet. */
export class EmptyScreen {}

type LogicFactory = (ctx: AppContext) => ScreenLogic;

const factories: Partial<Record<ScreenId, LogicFactory>> = {
  network: (ctx) => new NetworkLogic(ctx),
};

export function createScreenLogic(id: ScreenId, ctx: AppContext): ScreenLogic {
  const factory = factories[id];
  return factory ? factory(ctx) : new EmptyScreen();
}
