/*
 * Shows the manager's drivers in the shared list page, each with a disc, a name and a call button.
 * The whole list comes from one watched provider, and ListPage filters it on the device as the
 * user types.
 */
import { Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDv } from '@/core/theme';
import type { Driver } from '@/data/models/manager';
import { driversProvider } from '@/state/providers';
import { AvatarDisc, DvCard } from '@/widgets/ui';

import { CallButton, ListPage, listStyles } from './ListPage';
import { ModuleColors } from './moduleColors';

/**
 * Gets q trimmed and lower-cased from ListPage, so only the name is lowered here. The phone is
 * shown on the card but not searched.
 */
export function driverMatches(d: Driver, q: string): boolean {
  return d.name.toLowerCase().includes(q);
}

function DriverCard({ driver }: { driver: Driver }) {
  const c = useDv();
  const m = ModuleColors.of('drivers', c.dark);
  return (
    <DvCard testID={`driver-${driver.id}`}>
      <View style={listStyles.cardRow}>
        <AvatarDisc name={driver.name} size={44} background={m.soft} foreground={m.deep} />
        <View style={listStyles.cardText}>
          <Text style={[listStyles.cardTitle, { color: c.ink }]}>{driver.name}</Text>
          {driver.phone ? (
            <Text style={[listStyles.cardSub, { color: c.muted }]}>{driver.phone}</Text>
          ) : null}
        </View>
        <CallButton phone={driver.phone} testID={`driver-${driver.id}-call`} />
      </View>
    </DvCard>
  );
}

export function DriversScreen() {
  const t = useT();
  const state = useWatch(driversProvider);
  const container = useContainer();
  // Without paged, ListPage uses the state, refresh and match given here. A driver with an empty
  // id is keyed by row index, so several of them do not share one key.
  return (
    <ListPage<Driver>
      testID="drivers-screen"
      module="drivers"
      title={t('mgr.driversTitle')}
      state={state}
      refresh={() => container.read(driversProvider.notifier).refresh()}
      renderItem={(d) => <DriverCard driver={d} />}
      keyOf={(d, i) => d.id || String(i)}
      emptyIcon="person"
      emptyText={t('mgr.noDrivers')}
      match={driverMatches}
    />
  );
}
