/**
 * The navigator: history, kept and afresh screens, and the life-cycle moments. No UI in here;
 * the view host renders `current` and keeps the views of `alive` screens.
 */
import { SCREEN_INFO, type ScreenId } from './screens.js';

/** A screen's logic: any object; the navigator calls the life-cycle moments it implements. */
export type ScreenLogic = object;

/** Life-cycle moments a screen's logic may implement. */
export interface LifeCycle {
  built?(): void;
  beforeEntry?(): void;
  onEntry?(): void;
  beforeLeave?(): void;
  onLeave?(): void;
  afterLeave?(): void;
}

export interface ScreenEntry {
  readonly id: ScreenId;
  readonly logic: ScreenLogic;
  /** Unique per building; the view host keys views by it. */
  readonly key: number;
}

export type ScreenFactory = (id: ScreenId) => ScreenLogic;

export interface GoToOptions {
  /** Menu entries enter their screen without a transition. */
  animated?: boolean;
}

export class Navigator {
  /** Screens entered, newest last. */
  history: ScreenEntry[] = [];
  /** Built kept screens, by identifier. */
  kept = new Map<ScreenId, ScreenEntry>();
  /** Set by clear history and by no back for the next screen: the next screen entered starts a new history. */
  private newHistoryNext = false;
  private nextKey = 1;
  lastAnimated = true;
  /** Called after every change of the current screen (the view host and the header bar listen). */
  onChange: (() => void) | null = null;
  /** Listeners told of every screen entered, in order (tests and the app frame use them). */
  private enteredListeners: ((entry: ScreenEntry) => void)[] = [];

  constructor(
    private readonly create: ScreenFactory,
    /** Wraps each new logic (Vue's `reactive` in the app, identity in tests). */
    private readonly wrap: <T extends object>(logic: T) => T = (l) => l,
  ) {}

  get current(): ScreenEntry | undefined {
    return this.history[this.history.length - 1];
  }

  get currentId(): ScreenId | undefined {
    return this.current?.id;
  }

  /** Whether the current screen has a previous screen. */
  get hasPrevious(): boolean {
    return this.history.length > 1;
  }

  /** Screens whose views stay alive: every kept screen built, and the current one. */
  get alive(): ScreenEntry[] {
    const list = [...this.kept.values()];
    const cur = this.current;
    if (cur && !list.includes(cur)) list.push(cur);
    return list;
  }

  onEntered(listener: (entry: ScreenEntry) => void): void {
    this.enteredListeners.push(listener);
  }

  goTo(id: ScreenId, options: GoToOptions = {}): void {
    const leaving = this.current;
    (leaving?.logic as LifeCycle | undefined)?.beforeLeave?.();
    const target = this.entryFor(id);
    if (this.newHistoryNext) {
      this.newHistoryNext = false;
      this.history = [target];
    } else {
      // A kept screen met again further up the history moves to the top rather than standing twice.
      this.history = this.history.filter((e) => e !== target);
      this.history.push(target);
    }
    this.enter(target, leaving, options.animated ?? true);
  }

  goBack(): void {
    if (this.history.length < 2) return;
    const leaving = this.history[this.history.length - 1]!;
    (leaving.logic as LifeCycle).beforeLeave?.();
    this.history.pop();
    // A screen left by going back is discarded; the next visit builds it anew.
    if (this.kept.get(leaving.id) === leaving) this.kept.delete(leaving.id);
    const previous = this.history[this.history.length - 1]!;
    const target = this.refresh(previous);
    this.history[this.history.length - 1] = target;
    this.enter(target, leaving, true);
  }

  clearHistory(): void {
    this.newHistoryNext = true;
  }

  noBackForNextScreen(): void {
    this.newHistoryNext = true;
  }

  /** Every kept screen is discarded and will be built anew; the one on screen stays until left. */
  clearKeptScreens(): void {
    this.kept.clear();
  }

  /** The logic of a screen now alive, for the back-button rule and tests. */
  logicOf<T extends ScreenLogic = ScreenLogic>(id: ScreenId): T | undefined {
    const cur = this.current;
    if (cur?.id === id) return cur.logic as T;
    return this.kept.get(id)?.logic as T | undefined;
  }

  private enter(target: ScreenEntry, leaving: ScreenEntry | undefined, animated: boolean): void {
    this.lastAnimated = animated;
    (target.logic as LifeCycle).beforeEntry?.();
    this.onChange?.();
    (target.logic as LifeCycle).onEntry?.();
    for (const l of this.enteredListeners) l(target);
    if (leaving && leaving !== target) {
      (leaving.logic as LifeCycle).onLeave?.();
      (leaving.logic as LifeCycle).afterLeave?.();
    }
  }

  /** The entry to show for a screen: its kept building, or a new one. */
  private entryFor(id: ScreenId): ScreenEntry {
    if (!SCREEN_INFO[id].afresh) {
      const kept = this.kept.get(id);
      if (kept) return kept;
    }
    return this.build(id);
  }

  /** On returning to a history entry: afresh screens and discarded kept screens are built anew. */
  private refresh(entry: ScreenEntry): ScreenEntry {
    if (!SCREEN_INFO[entry.id].afresh && this.kept.get(entry.id) === entry) return entry;
    return this.build(entry.id);
  }

  private build(id: ScreenId): ScreenEntry {
    const logic = this.wrap(this.create(id));
    const entry: ScreenEntry = { id, logic, key: this.nextKey++ };
    if (!SCREEN_INFO[id].afresh) this.kept.set(id, entry);
    (logic as LifeCycle).built?.();
    return entry;
  }
}
