/*
 * Offers the creation actions a manager's permissions allow and runs the one that is picked. The
 * permissions become a list of tiles, laid out two to a row with their looks taken from a table,
 * while inviting a driver has a full-width row of its own. Both kinds of button go through the
 * same pick function, which closes the sheet before it opens a page in the app or a web address.
 * The open state belongs to the parent and is changed here only through onClose.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/core/config';
import { useRead } from '@/core/container';
import { useT, type TextKey } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { urlLauncherProvider } from '@/state/providers';
import { Routes } from '@/router/routes';
import { DvIcon, type IconName } from '@/widgets/ui';

import { useManagerNav } from './managerHooks';
import { quickTiles, quickWebUrl, type ManagerPermsView, type QuickAction } from './quickSheetRules';

/**
 * Title and sub are text keys, translated when the tile is drawn. Square is the background behind
 * the icon and ink is the icon's own colour, so the two have to contrast.
 */
interface TileLook {
  title: TextKey;
  sub: TextKey;
  icon: IconName;
  square: string;
  ink: string;
}

/**
 * Built from the current theme because the customer and vehicle tiles use its colours; trip and
 * order keep fixed ones in light and dark. The Record type makes the compiler ask for an entry
 * when a new QuickAction is added. Driver is excluded, as its row sets its own icon and colours.
 */
function looks(c: ReturnType<typeof useDv>): Record<Exclude<QuickAction, 'driver'>, TileLook> {
  return {
    trip: {
      title: 'mgr.qNewTrip',
      sub: 'mgr.qTripSub',
      icon: 'route',
      square: '#0F766E',
      ink: '#FFFFFF',
    },
    order: {
      title: 'mgr.qNewOrder',
      sub: 'mgr.qOrderSub',
      icon: 'box',
      square: '#F2A93B',
      ink: '#0B2E2C',
    },
    customer: {
      title: 'mgr.qNewCustomer',
      sub: 'mgr.qCustomerSub',
      icon: 'shop',
      square: c.tone.blue.bg,
      ink: c.tone.blue.fg,
    },
    vehicle: {
      title: 'mgr.qNewVehicle',
      sub: 'mgr.qVehicleSub',
      icon: 'lorry',
      square: c.slate,
      ink: '#FFFFFF',
    },
  };
}

/**
 * What runs when a quick action is picked: a new trip opens in the app, the rest open the web
 * version of the system in the phone's browser (whether a browser could open it is not checked).
 */
export function useQuickPick(onClose: () => void): (action: QuickAction) => void {
  const nav = useManagerNav();
  const launcher = useRead(urlLauncherProvider);
  return (action) => {
    // Closing comes first, so the sheet is not left open over the new page or when the user
    // returns from the browser.
    onClose();
    // Trip is the only action with a page in the app; the others, driver included, take the web
    // branch. The result of opening is not awaited, so a failure there changes nothing in the
    // sheet.
    if (action === 'trip') nav.push(Routes.newTrip);
    else void launcher.open(quickWebUrl(AppConfig.webBase, action));
  };
}

/** The sheet of creation actions the add button opens. */
export function QuickSheet({ perms, onClose }: { perms: ManagerPermsView; onClose: () => void }) {
  const c = useDv();
  const t = useT();
  const pick = useQuickPick(onClose);
  const tiles = quickTiles(perms);
  const look = looks(c);
  // Tiles are cut into pairs in their given order: three tiles give a row of two and a row of one,
  // and no tiles give no rows.
  const rows: QuickAction[][] = [];
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));

  // A row with a single tile gets an empty filler of equal flex, so the tile keeps half the width
  // and does not stretch across the sheet. The invite row depends on its own permission and can
  // appear without any tiles above it.
  return (
    <View testID="quick-sheet" style={styles.body}>
      <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
        {t('nav.quick')}
      </Text>
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((action) => {
            // The cast relies on quickTiles leaving out 'driver'. The table has no entry for it,
            // so l would be undefined and reading its colour would throw.
            const l = look[action as Exclude<QuickAction, 'driver'>];
            return (
              <Pressable
                key={action}
                testID={`quick-${action}`}
                accessibilityRole="button"
                onPress={() => pick(action)}
                style={({ pressed }) => [
                  styles.tile,
                  { backgroundColor: c.surfaceTint, opacity: pressed ? 0.85 : 1 },
                ]}
              >
                <View style={[styles.square, { backgroundColor: l.square }]}>
                  <DvIcon name={l.icon} size={22} color={l.ink} />
                </View>
                <Text style={[styles.tileTitle, { color: c.ink }]}>{t(l.title)}</Text>
                <Text style={[styles.tileSub, { color: c.muted }]}>{t(l.sub)}</Text>
              </Pressable>
            );
          })}
          {row.length === 1 ? <View style={styles.tileGap} /> : null}
        </View>
      ))}
      {perms.inviteDriver ? (
        <Pressable
          testID="quick-driver"
          accessibilityRole="button"
          onPress={() => pick('driver')}
          style={({ pressed }) => [
            styles.invite,
            { backgroundColor: c.surfaceTint, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <View style={[styles.square, { backgroundColor: '#F97316' }]}>
            <DvIcon name="people" size={22} color="#FFFFFF" />
          </View>
          <View style={styles.inviteText}>
            <Text style={[styles.tileTitle, { color: c.ink }]}>{t('mgr.qInvite')}</Text>
            <Text style={[styles.tileSub, { color: c.muted }]}>{t('mgr.qInviteSub')}</Text>
          </View>
          <DvIcon name="chevronRight" size={20} color={c.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Tile and tileGap need the same flex value for the columns of a full row and a half-filled row to
 * line up.
 */
const styles = StyleSheet.create({
  body: { gap: 10 },
  title: { fontFamily: DvFonts.titleBold, fontSize: 18, lineHeight: 24, marginBottom: 4 },
  row: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, borderRadius: 18, padding: 14, gap: 4, minHeight: 124 },
  tileGap: { flex: 1 },
  square: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  tileTitle: { fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 20 },
  tileSub: { fontFamily: DvFonts.body, fontSize: 12.5, lineHeight: 17 },
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  inviteText: { flex: 1 },
});
