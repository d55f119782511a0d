/*
 * Lays out the menu as a scrolling page of section cards, with the tiles of a section cut into
 * rows. The watched permissions and the typed search text go into menuSections while rendering,
 * and the sections it hands back are what gets drawn. A press on a tile runs open, which either
 * hands a tab to the parent through onGo or pushes a route. The search text is the one piece of
 * state held here.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useWatch, useWatchWhen } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import type { Settlement } from '@/data/models/manager';
import { permsProvider, settlementsProvider } from '@/state/providers';
import { managerModule } from '@/router/managerModules';
import { Routes } from '@/router/routes';
import { DvCard, PageHeader, SearchField, useGuardScroll, useLargeText } from '@/widgets/ui';

import { useManagerNav, valueOr } from './managerHooks';
import type { DvModule } from '@/router/managerModules';

import { MTab } from './managerTabs';
import { menuSections, moduleLabelKey } from './menuRules';
import { ModuleTile } from './ModuleTile';

/**
 * Fallback for valueOr below: when it is returned, its length gives a cash count of 0.
 */
const NO_SETTLEMENTS: readonly Settlement[] = [];
const PER_ROW = 4;

/** The manager's last tab: every module the permissions allow, searchable by its label. */
export function ManagerMenuTab({ onGo }: { onGo: (tab: MTab) => void }) {
  const c = useDv();
  const t = useT();
  const nav = useManagerNav();
  const onScroll = useGuardScroll();
  const perms = useWatch(permsProvider);
  // The permission is passed in as an argument because React hooks must run in the same order on
  // each render, so this call cannot sit inside an if.
  const settle = useWatchWhen(settlementsProvider, perms.settlement);
  const cashCount = valueOr(settle, NO_SETTLEMENTS).length;
  const [search, setSearch] = useState('');
  // Large text: two tiles a row, so a module's name is not squeezed out of its tile.
  const perRow = useLargeText() ? 2 : PER_ROW;
  // Shared by menuSections and the tiles, so the search is given the same translated words the
  // user reads.
  const label = (m: DvModule) => t(moduleLabelKey(m));
  const sections = menuSections(perms, search, label);

  const open = (m: DvModule) => {
    const opens = managerModule(m).opens;
    // A tab target stays inside the shell. Any tab value other than 'map' lands on trips, so a
    // further tab needs its own case here.
    if ('tab' in opens) return onGo(opens.tab === 'map' ? MTab.map : MTab.trips);
    // A link is pushed as it stands, while a page is a key looked up in Routes.
    return nav.push('link' in opens ? opens.link : Routes[opens.page]);
  };

  return (
    <ScrollView
      testID="menu-tab"
      style={{ backgroundColor: c.page }}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    >
      <PageHeader
        title={t('mgr.menuTitle')}
        below={
          <SearchField
            testID="menu-search"
            value={search}
            onChangeText={setSearch}
            placeholder={t('mgr.searchMenu')}
          />
        }
      />
      <View style={styles.body}>
        {sections.map((section) => {
          const rows: DvModule[][] = [];
          // With 6 modules and 4 a row, i takes 0 and 4, giving rows of 4 and 2. The short row is
          // then filled with 4 - 2 = 2 empty flex views, which take up the room of the absent
          // tiles. A full row gets none.
          for (let i = 0; i < section.modules.length; i += perRow) {
            rows.push(section.modules.slice(i, i + perRow) as DvModule[]);
          }
          return (
            <View key={section.key} testID={`menu-section-${section.key}`} style={styles.section}>
              <Text style={[styles.sectionLabel, { color: c.muted }]}>{t(section.key)}</Text>
              <DvCard padding={10}>
                <View style={styles.grid}>
                  {rows.map((row, r) => (
                    <View key={r} style={styles.gridRow}>
                      {row.map((m) => (
                        <ModuleTile
                          key={m}
                          module={m}
                          label={label(m)}
                          count={m === 'cash' ? cashCount : 0}
                          onPress={() => open(m)}
                        />
                      ))}
                      {Array.from({ length: perRow - row.length }, (_, i) => (
                        <View key={`gap-${i}`} style={styles.gap} />
                      ))}
                    </View>
                  ))}
                </View>
              </DvCard>
            </View>
          );
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 124 },
  body: { paddingHorizontal: 16, gap: 18 },
  section: { gap: 8 },
  sectionLabel: {
    fontFamily: DvFonts.titleSemi,
    fontSize: 12,
    letterSpacing: 1,
    paddingHorizontal: 4,
  },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 4 },
  gap: { flex: 1 },
});
