/** Who is signed in, for every page; filled from /session at start and by signing in. */
import { reactive } from 'vue';
import type { CatalogueInfo, SessionInfo } from '@dudadav/protocol/console';
import { api, ApiError } from './api.js';

/**
 * A null operator means signed out only once checked is true; before that the answer is simply not
 * known yet.
 */
export const session = reactive<{
  operator: SessionInfo['operator'] | null;
  checked: boolean;
  catalogue: CatalogueInfo | null;
}>({ operator: null, checked: false, catalogue: null });

export function signedIn(info: SessionInfo): void {
  // Set before the operator, so whatever reacts to the operator can already post with the token.
  api.setCsrfToken(info.csrfToken);
  session.operator = info.operator;
  session.checked = true;
}

export function signedOut(): void {
  api.setCsrfToken(null);
  session.operator = null;
  // Being signed out is also a settled answer, so the router's guard does not ask the server
  // again.
  session.checked = true;
}

/** Asks the server whether this browser's session still lives. */
export async function checkSession(): Promise<void> {
  try {
    signedIn(await api.get<SessionInfo>('/session'));
  } catch (error) {
    // Only a 401 means signed out. A failed connection arrives as status 0 and is rethrown,
    // leaving checked as it was.
    if (error instanceof ApiError && error.status === 401) signedOut();
    else throw error;
  }
}

export async function loadCatalogue(): Promise<CatalogueInfo> {
  // Fetched once and then kept; signedOut does not clear it.
  session.catalogue ??= await api.get<CatalogueInfo>('/catalogue');
  return session.catalogue;
}

export function subjectName(id: string): string {
  // Until the catalogue is loaded, or for an unknown subject, the id itself is shown.
  return session.catalogue?.subjects.find((s) => s.id === id)?.name ?? id;
}

export function topicName(subjectId: string, topicId: string | null): string {
  if (topicId === null) return '(no topic)';
  const subject = session.catalogue?.subjects.find((s) => s.id === subjectId);
  return subject?.topics.find((t) => t.id === topicId)?.name ?? topicId;
}
