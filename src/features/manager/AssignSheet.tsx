/*
 * Lets a manager pick the lorry and driver of a trip in a sheet. The two lists come from watched
 * providers and are cut down to active entries, while the pair being picked lives in local state
 * that starts from the ids passed in. Taps on rows only change that state. Save either hands the
 * pair to the sheet's close function or, when a choice is missing, turns on a message above the
 * button.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { driversProvider, managerTripsProvider, vehiclesProvider } from '@/state/providers';
import { PickFailed } from '@/features/common/LoadFailed';
import { useToday } from '@/features/common/useToday';
import { SheetTitle, useSheetClose } from '@/widgets/sheet';
import { BigButton, ChoiceRow, DvIcon } from '@/widgets/ui';

import {
  TripRange,
  activeDrivers,
  activeVehicles,
  missingChoice,
  tripsKey,
  vehiclesOnRoad,
} from './tripsRules';

/** What the assign sheet closes with when saved. */
export interface AssignChoice {
  readonly vehicleId: string;
  readonly driverId: string;
}

/**
 * Picks the lorry and the driver of a trip, from the active ones of the cached lists. Opened
 * with `dvSheet`; closes with the chosen pair when saved, with nothing when dismissed.
 */
export function AssignSheet({ vehicleId, driverId }: { vehicleId: string; driverId: string }) {
  const c = useDv();
  const t = useT();
  const close = useSheetClose<AssignChoice>();
  // Caps the sheet at 80% of the window, for example 640 of 800 points; the lists shrink and
  // scroll inside that, so Save stays in view.
  const { height } = useWindowDimensions();
  const vehicles = activeVehicles(useWatch(vehiclesProvider).value);
  const drivers = activeDrivers(useWatch(driversProvider).value);
  // Today's trips as the trips tab loaded them: a lorry on a running trip is marked as on the way.
  const today = tripsKey(TripRange.today, useToday().now);
  // This only adds a note to the lorry's subtitle; a lorry on the road can still be picked.
  const onRoad = vehiclesOnRoad(useWatch(managerTripsProvider(today)).value);
  // The props are read on the first render only: later changes to them do not move a selection
  // already made.
  const [chosen, setChosen] = useState<AssignChoice>({ vehicleId, driverId });
  // Said once Save was tapped with a choice missing, and gone as soon as it is made.
  const [tried, setTried] = useState(false);
  // Worked out on every render from the current pair and not stored, so the message follows the
  // choices without being cleared by hand.
  const missing = tried ? missingChoice(chosen.vehicleId, chosen.driverId) : null;
  // Checks the pair itself and not `missing`, which stays null until the first failed try. When
  // there is no close function, a complete pair is simply not handed on.
  const save = () => {
    if (missingChoice(chosen.vehicleId, chosen.driverId)) setTried(true);
    else close?.(chosen);
  };

  // The alert sits outside the ScrollView, so it is seen however far the lists are scrolled.
  return (
    <View testID="assign-sheet" style={{ maxHeight: height * 0.8 }}>
      <SheetTitle title={t('mgr.assign')} />
      <ScrollView nestedScrollEnabled style={styles.lists} contentContainerStyle={styles.listsBody}>
        <Text style={[styles.label, { color: c.muted }]}>{t('mgr.vehicle')}</Text>
        <PickFailed source={vehiclesProvider} testID="assign-vehicles-failed" />
        {vehicles.map((v) => (
          <ChoiceRow
            key={v.id}
            testID={`assign-vehicle-${v.id}`}
            icon="lorry"
            title={v.plate}
            subtitle={
              onRoad.has(v.id) ? [v.name, t('mgr.onRoad')].filter((x) => x).join(' · ') : v.name
            }
            selected={chosen.vehicleId === v.id}
            onPress={() => setChosen((s) => ({ ...s, vehicleId: v.id }))}
          />
        ))}
        <Text style={[styles.label, styles.labelGap, { color: c.muted }]}>{t('mgr.driver')}</Text>
        <PickFailed source={driversProvider} testID="assign-drivers-failed" />
        {drivers.map((d) => (
          <ChoiceRow
            key={d.id}
            testID={`assign-driver-${d.id}`}
            icon="person"
            title={d.name}
            selected={chosen.driverId === d.id}
            onPress={() => setChosen((s) => ({ ...s, driverId: d.id }))}
          />
        ))}
      </ScrollView>
      {missing ? (
        <View
          testID="assign-missing"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.missing, { backgroundColor: c.tone.failed.bg }]}
        >
          <DvIcon name="error" size={20} color={c.tone.failed.fg} />
          <Text style={[styles.missingText, { color: c.tone.failed.fg }]}>{t(missing)}</Text>
        </View>
      ) : null}
      <BigButton
        testID="assign-save"
        label={t('common.save')}
        icon="check"
        onPress={save}
        style={styles.save}
      />
    </View>
  );
}

/**
 * In `lists`, no growing keeps short lists at the height of their rows, and shrinking makes long
 * ones give way once the sheet reaches its height cap.
 */
const styles = StyleSheet.create({
  lists: { flexGrow: 0, flexShrink: 1 },
  listsBody: { gap: 8, paddingBottom: 8 },
  label: { fontFamily: DvFonts.bodySemi, fontSize: 13, lineHeight: 18, marginTop: 4 },
  labelGap: { marginTop: 12 },
  save: { marginTop: 12 },
  missing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
  },
  missingText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
});
