import type { SignOutWipe } from '@/state/auth/authController';

/**
 * What a sign-out deletes, contributed by the area that keeps it (the queue, the GPS buffer, the
 * cache), so the session does not have to know every store. Areas register when they load; the
 * graph's index loads them all before anything is read. Kept in registration order, which is the
 * order they run in.
 */
const wipes = new Map<string, SignOutWipe>();

export function registerSignOutWipe(wipe: SignOutWipe): void {
  wipes.set(wipe.name, wipe);
}

export function signOutWipes(): readonly SignOutWipe[] {
  return [...wipes.values()];
}
