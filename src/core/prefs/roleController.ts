import { StateHolder, type AsyncValue, type Ref, type Source } from '@/core/container';

import { PrefKeys } from './prefKeys';
import type { PrefsStore } from './prefsStore';

/** The two ways of working in the app; the member name is what is stored. */
export enum DvRole {
  driver = 'driver',
  manager = 'manager',
}

/** What the role needs of the signed-in user. */
export interface RoleUser {
  readonly id: string;
  readonly isDriver: boolean;
  readonly isManager: boolean;
}

/** The role a user holding both last chose ("driver"), else the manager's. */
export function storedRole(prefs: PrefsStore, userId: string): DvRole {
  return prefs.getString(PrefKeys.role(userId)) === DvRole.driver ? DvRole.driver : DvRole.manager;
}

/**
 * The role the app works in: the user's only role, or for a user with both the one last chosen
 * on this phone (per user, kept across sign-out). Rebuilt at every session change, so a user
 * who loses a role moves to the other at once.
 */
export class RoleController extends StateHolder<DvRole | null> {
  constructor(
    private readonly auth: Source<AsyncValue<{ readonly me: RoleUser } | null>>,
    private readonly prefs: Source<PrefsStore>,
  ) {
    super();
  }

  build(ref: Ref): DvRole | null {
    const me = ref.watch(this.auth).value?.me;
    if (!me) return null;
    if (me.isDriver && me.isManager) return storedRole(ref.read(this.prefs), me.id);
    if (me.isDriver) return DvRole.driver;
    if (me.isManager) return DvRole.manager;
    return null;
  }

  /** Switches a user with both roles; a role the user does not hold is ignored. */
  async set(role: DvRole): Promise<void> {
    if (!this.mounted) return;
    const me = this.ref.read(this.auth).value?.me;
    if (!me) return;
    if (role === DvRole.driver && !me.isDriver) return;
    if (role === DvRole.manager && !me.isManager) return;
    this.state = role;
    try {
      await this.ref.read(this.prefs).setString(PrefKeys.role(me.id), role);
    } catch {
      // Not reported: the choice holds for this run.
    }
  }
}
