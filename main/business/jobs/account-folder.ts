// What the resume and job clients share: the texts of an id that cannot go into a URL path, the
// signed-in account's own folder inside a mirror folder, and the quiet removal of a copy.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type AuthSession, getAuthSession } from '../../service';
import { safeSegment } from '../../host';

export const RESUME_ID_INVALID = '简历编号不正确';
export const JOB_ID_INVALID = '岗位编号不正确';

export function isRecordId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The account's folder name: its user id in decimal; none without a session or an id. */
export function accountSegment(session: AuthSession | null): string | null {
  const id = session?.user?.id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return safeSegment(id.trim());
  return null;
}

export interface AccountFolder {
  token: string;
  dir: string;
}

/** The signed-in account's folder inside `root`, with the token it was taken under. */
export function accountFolder(root: string, session: AuthSession | null = getAuthSession()): AccountFolder | null {
  const segment = accountSegment(session);
  if (!session || segment === null) return null;
  return { token: session.token, dir: join(root, segment) };
}

/** True while the session that `folder` was taken under is still the signed-in one. */
export function stillSignedIn(folder: AccountFolder): boolean {
  return getAuthSession()?.token === folder.token;
}

/** Removes one copy; a failure is left for the next reconcile to try again. */
export async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // the next reconcile tries again
  }
}
