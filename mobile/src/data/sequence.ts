/**
 * The common sequence around a server call: online check, overlay, disabled control, the three
 * answer forms, the network strip on failure, and the screen's no-network view. Methods that depart
 * from it say so in options.
 */
import type { Answer, AnswerOf, MethodName, RequestOf } from '@dudadav/protocol';
import { SOMETHING_WRONG } from '../app/notices.js';
import type { AppContext } from '../app/context.js';

/** A button a request disables while it is pending. */
export interface Control {
  disabled: boolean;
}

/** A screen with a no-network view ("no network!", "Try Again"): it shows while `nonetwork` is false. */
export interface NoNetworkView {
  nonetwork: boolean;
}

/**
 * The request, or the steps that come after the online check and end in the request (field tests,
 * emptying a list the reply refills): run only when online, before the overlay; null sends nothing.
 */
export type RequestSource<M extends MethodName> = RequestOf<M> | (() => RequestOf<M> | null);

export interface CallOptions<M extends MethodName> {
  /** Overlay text while pending; null for none. */
  overlay: string | null;
  control?: Control | Control[];
  /** Skip the online check (the device registration). */
  skipOnlineCheck?: boolean;
  /** Offline: show the network strip (default) or nothing. */
  offlineNotice?: 'strip' | 'none';
  /** Its `nonetwork` goes false when offline and on a failure, true when the request goes out. */
  noNetworkView?: NoNetworkView;
  /** Offline handling of the screen's own, after the strip and the no-network view. */
  onOffline?: () => void;
  /** Hide the overlay as soon as the call has been sent rather than on the outcome. */
  hideOverlayOnSend?: boolean;
  /** Failure: the network strip (default), a toast instead, or nothing. */
  failureNotice?: 'strip' | 'none' | { toast: string };
  onFailure?: () => void;
  onNoData?: () => void;
  onError?: () => void;
  /** May return a promise: the overlay and the control then wait for it (a local write after sign-in). */
  onTables?: (tables: Partial<AnswerOf<M>>) => void | Promise<void>;
  /** Reads the answer whatever its form, in place of the three handlers above. */
  onAnswer?: (answer: Answer<AnswerOf<M>>) => void | Promise<void>;
}

/**
 * Runs one call. Resolves when the outcome has been handled (or at once when nothing is sent);
 * callers need not await it. Everything up to the request leaving runs before the first await, so
 * an offline tap or a refused field is settled when callServer returns. Returns whether a request
 * was sent.
 *
 * An unexpected failure while preparing the request or handling the answer shows the "try agian"
 * toast and releases the overlay and the control.
 */
export async function callServer<M extends MethodName>(
  ctx: AppContext,
  method: M,
  source: RequestSource<M>,
  options: CallOptions<M>,
): Promise<boolean> {
  const { shell, notices } = ctx;
  const view = options.noNetworkView;
  if (!options.skipOnlineCheck && !notices.isOnline()) {
    if ((options.offlineNotice ?? 'strip') === 'strip') notices.shownetworkerror();
    if (view) view.nonetwork = false;
    options.onOffline?.();
    return false;
  }
  const controls = options.control ? (Array.isArray(options.control) ? options.control : [options.control]) : [];
  const release = () => {
    // Already hidden when the call went out; hiding again could take down a screen's overlay shown since.
    if (options.overlay !== null && !options.hideOverlayOnSend) shell.hideLoading();
    for (const c of controls) c.disabled = false;
  };
  const unexpected = () => {
    shell.toast(SOMETHING_WRONG, 'short');
    release();
  };

  let request: RequestOf<M> | null;
  try {
    request = typeof source === 'function' ? source() : source;
  } catch {
    unexpected();
    return false;
  }
  if (request === null) return false;

  if (view) view.nonetwork = true;
  if (options.overlay !== null) shell.showLoading(options.overlay);
  for (const c of controls) c.disabled = true;

  const pending = ctx.server.call(method, request);
  if (options.hideOverlayOnSend && options.overlay !== null) shell.hideLoading();
  const outcome = await pending;

  if (outcome.kind === 'failure') {
    release();
    const notice = options.failureNotice ?? 'strip';
    // A refused session is handled by the sign-out that follows, not as a network fault.
    if (!outcome.unauthorized) {
      if (notice === 'strip') notices.shownetworkerror();
      else if (notice !== 'none') shell.toast(notice.toast, 'short');
    }
    if (view) view.nonetwork = false;
    options.onFailure?.();
    return true;
  }

  const answer = outcome.answer;
  try {
    if (options.onAnswer) await options.onAnswer(answer);
    else if (answer.kind === 'nodata') options.onNoData?.();
    else if (answer.kind === 'error') options.onError?.();
    else await options.onTables?.(answer.tables);
  } catch {
    shell.toast(SOMETHING_WRONG, 'short');
  }
  release();
  return true;
}
