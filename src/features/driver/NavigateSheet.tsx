/*
 * Offers a stop's directions in Waze or Google Maps. showNavigate works out the links once and
 * hands them to the sheet, which draws a button for each link that is not null. A tap closes the
 * sheet and passes the link to the launcher, and showNavigate resolves when the sheet has closed.
 */
import { StyleSheet, View } from 'react-native';

import { useRead } from '@/core/container';
import { useT } from '@/core/i18n';
import type { Stop } from '@/data/models/trip';
import { urlLauncherProvider } from '@/state/providers';
import { SheetTitle, dvSheet, useSheetClose } from '@/widgets/sheet';
import { BigButton } from '@/widgets/ui';

import { navLinks, type NavLinks } from './navLinks';

function NavigateSheet({ stop, links }: { stop: Stop; links: NavLinks }) {
  const t = useT();
  const close = useSheetClose();
  const launcher = useRead(urlLauncherProvider);
  const go = (url: string) => {
    // Closed first, so the sheet goes away without waiting for the other app to open.
    close?.(null);
    void launcher.open(url);
  };
  return (
    <View style={styles.gap12}>
      <SheetTitle title={t('drv.navWith')} subtitle={stop.name} />
      {links.waze ? (
        <BigButton
          testID="nav-waze"
          label="Waze"
          icon="navigate"
          kind="brand"
          height={56}
          onPress={() => go(links.waze as string)}
        />
      ) : null}
      {links.gmaps ? (
        <BigButton
          testID="nav-gmaps"
          label="Google Maps"
          icon="map"
          kind="outline"
          height={56}
          onPress={() => go(links.gmaps as string)}
        />
      ) : null}
    </View>
  );
}

/** The sheet that opens a stop in Waze or Google Maps, with only the links that can be built. */
export async function showNavigate(stop: Stop): Promise<void> {
  // The sheet carries no answer: callers cannot tell a chosen app from a plain close, only that
  // the sheet is done.
  await dvSheet(<NavigateSheet stop={stop} links={navLinks(stop)} />);
}

const styles = StyleSheet.create({
  gap12: { gap: 12 },
});
