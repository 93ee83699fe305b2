/**
 * The common sequence around a server call: online check, overlay, disabled control, the three
 * answer forms, and the network strip on failure. Methods that depart from it say so in options.
 */
import type { Answer, AnswerOf, MethodName, RequestOf } from '@dudadav/protocol';
import { SOMETHING_WRONG } from '../app/notices.js';
import type { AppContext } from '../app/context.js';

/** A button a request disables while it is pending. */
export interface Control {
  disabled: boolean;
}

export interface CallOptions<M extends MethodName> {
  /** Overlay text while pending; null for none. */
  overlay: string | null;
  control?: Control | Control[];
  /** Skip the online check (the device registration). */
  skipOnlineCheck?: boolean;
  /** Offline: show the network strip (default) or nothing. */
  offlineNotice?: 'strip' | 'none';
  /** Extra offline handling: the screen's no-network view, ending a pull-to-refresh. */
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
  /** An unexpected failure in the answer's handling; defaults to the "try agian" toast. */
  onHandlerError?: (error: unknown) => void;
}

/**
 * Runs one call. Resolves when the outcome has been handled (or at once when offline); callers need
 * not await it. Returns whether a request was sent.
 */
export async function callServer<M extends MethodName>(
  ctx: AppContext,
  method: M,
  request: RequestOf<M>,
  options: CallOptions<M>,
): Promise<boolean> {
  const { shell, notices } = ctx;
  if (!options.skipOnlineCheck && !notices.isOnline()) {
    if ((options.offlineNotice ?? 'strip') === 'strip') notices.shownetworkerror();
    options.onOffline?.();
    return false;
  }
  const controls = options.control ? (Array.isArray(options.control) ? options.control : [options.control]) : [];
  const release = () => {
    // Already hidden when the call went out; hiding again could take down a screen's overlay shown since.
    if (options.overlay !== null && !options.hideOverlayOnSend) shell.hideLoading();
    for (const c of controls) c.disabled = false;
  };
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
    options.onFailure?.();
    return true;
  }

  const answer = outcome.answer;
  try {
    if (options.onAnswer) await options.onAnswer(answer);
    else if (answer.kind === 'nodata') options.onNoData?.();
    else if (answer.kind === 'error') options.onError?.();
    else await options.onTables?.(answer.tables);
  } catch (error) {
    if (options.onHandlerError) options.onHandlerError(error);
    else shell.toast(SOMETHING_WRONG, 'short');
  }
  release();
  return true;
}
