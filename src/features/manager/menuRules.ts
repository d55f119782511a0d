/** The manager's menu: which modules a manager may open and what the menu search keeps. */
import {
  managerModule,
  managerModules,
  type DvModule,
  type ModuleSection,
} from '@/router/managerModules';

import type { ManagerPermsView } from './quickSheetRules';

export interface MenuSection {
  /** The section's text key. */
  readonly key: ModuleSection;
  readonly modules: readonly DvModule[];
}

/** Whether the manager may open a module: the permission its registry entry names. */
export function moduleAllowed(module: DvModule, perms: ManagerPermsView): boolean {
  return perms[managerModule(module).perm];
}

/** The text key of a module's label. */
export const moduleLabelKey = (module: DvModule) => managerModule(module).label;

/**
 * The menu's sections with the modules the manager may open whose label (in the current
 * language, via `label`) contains the search, trimmed and lower-cased; empty sections are left out.
 * Sections come in the order of their first module.
 */
export function menuSections(
  perms: ManagerPermsView,
  search: string,
  label: (module: DvModule) => string,
): MenuSection[] {
  const q = search.trim().toLowerCase();
  const out: { key: ModuleSection; modules: DvModule[] }[] = [];
  for (const m of managerModules) {
    let section = out.find((s) => s.key === m.section);
    if (!section) {
      section = { key: m.section, modules: [] };
      out.push(section);
    }
    if (moduleAllowed(m.key, perms) && (q === '' || label(m.key).toLowerCase().includes(q))) {
      section.modules.push(m.key);
    }
  }
  return out.filter((s) => s.modules.length > 0);
}
