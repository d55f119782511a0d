/**
 * @jest-environment node
 */
import { I18n, registerStrings } from '@/core/i18n';
import { Me } from '@/data/models/account';
import { Perms } from '@/state/auth/perms';

import { menuSections, moduleLabelKey } from './menuRules';

// Runs while the module loads, before the tests read any label through I18n.of.
registerStrings();

function perms(list: string[], roles = { manager: true, driver: false }): Perms {
  return new Perms(Me.fromMap({ user: { id: 'u1', name: 'Nurul' }, roles, permissions: list }));
}

describe('menu and modules', () => {
  // Curried: the language comes first, and what remains is the module-to-text function that
  // menuSections takes as its label argument.
  const label = (lang: 'ms' | 'en') => (m: Parameters<typeof moduleLabelKey>[0]) =>
    I18n.of(lang, moduleLabelKey(m));

  test('a search matching only "Peta" in Malay keeps only the operations section with the map', () => {
    // The search is trimmed and lower-cased to "peta" and compared with the lower-cased label, so
    // neither the spaces nor the capitals matter. Every permission is granted here, so the search
    // alone removes the other modules.
    const sections = menuSections(perms(['*']), '  PETA ', label('ms'));
    expect(sections).toEqual([{ key: 'mgr.secOps', modules: ['map'] }]);
    // The same text finds nothing in English.
    expect(menuSections(perms(['*']), 'peta', label('en'))).toEqual([]);
  });

  test('an empty search shows every allowed module, sections without one are left out', () => {
    // With every permission and no search nothing is filtered, so the counts 4, 4 and 2 change
    // whenever a module is added to the registry or moved to another section.
    expect(menuSections(perms(['*']), '', label('en')).map((s) => s.modules.length)).toEqual([
      4, 4, 2,
    ]);
    // This list opens modules in two sections only; the third ends up with an empty module list
    // and is dropped by the final filter.
    const viewer = perms([
      'index.view',
      'trips.view',
      'orders.view',
      'map.view',
      'settlement.view',
    ]);
    expect(menuSections(viewer, '', label('en'))).toEqual([
      { key: 'mgr.secOps', modules: ['trip', 'map', 'orders'] },
      { key: 'mgr.secMoney', modules: ['cash', 'reports'] },
    ]);
  });
});
