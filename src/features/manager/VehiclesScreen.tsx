/*
 * Lists the watched vehicles on a searchable page, one card each, with the state of its papers
 * shown as coloured chips. The watched provider state goes straight into the shared list page,
 * which is handed the card renderer, the search test and a refresh callback. Each card turns a
 * paper's days left into two things: wording for the chip's label and a tone for its colour.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { dataKey, I18n, useT } from '@/core/i18n';
import { useDv, type DvColors, type Tone } from '@/core/theme';
import type { Vehicle } from '@/data/models/manager';
import { vehiclesProvider } from '@/state/providers';
import { DvCard, StatusChip } from '@/widgets/ui';

import { IconSquare, ListPage, listStyles } from './ListPage';
import { paperDays, paperLabel, paperNames, paperTone } from './vehiclePapers';

/**
 * Only the vehicle's fields are lower-cased here, so `q` must arrive lower-cased: "vba" finds the
 * plate "VBA 3307", while "VBA" finds nothing. A vehicle without a name is matched on its plate
 * alone.
 */
export function vehicleMatches(v: Vehicle, q: string): boolean {
  return v.plate.toLowerCase().includes(q) || (v.name ?? '').toLowerCase().includes(q);
}

/**
 * Any kind other than 'danger' and 'green' falls through to the skipped tone, so a kind added to
 * `paperTone` gets that colour until it is given a case here.
 */
function paperToneOf(c: DvColors, daysLeft: number): Tone {
  const k = paperTone(daysLeft);
  return k === 'danger' ? c.tone.failed : k === 'green' ? c.tone.done : c.tone.skipped;
}

/**
 * No papers has two meanings: with `hasPapers` false the card leaves the section out, while with
 * it true and an empty list it says so in a line of text.
 */
function VehicleCard({ vehicle }: { vehicle: Vehicle }) {
  const c = useDv();
  const t = useT();
  return (
    <DvCard testID={`vehicle-${vehicle.id}`}>
      <View style={listStyles.cardRow}>
        <IconSquare module="vehicles" icon="lorry" />
        <View style={listStyles.cardText}>
          <Text style={[listStyles.bigTitle, { color: c.ink }]}>{vehicle.plate}</Text>
          {vehicle.name ? (
            <Text style={[listStyles.cardSub, { color: c.muted }]}>{vehicle.name}</Text>
          ) : null}
        </View>
      </View>
      {vehicle.hasPapers ? (
        vehicle.papers.length === 0 ? (
          <Text
            testID={`vehicle-${vehicle.id}-nopapers`}
            style={[listStyles.cardSub, styles.papersLine, { color: c.muted }]}
          >
            {t('mgr.noPapers')}
          </Text>
        ) : (
          <View style={styles.papers}>
            {vehicle.papers.map((p, i) => {
              const days = paperDays(p.daysLeft);
              // The label's key is known only at run time, hence the cast, and `I18n.has` is
              // passed along so that a key can be checked before it is translated.
              const label = paperLabel(
                p,
                (k) => I18n.has(k),
                (k) => t(dataKey(k as `${string}.${string}`)),
                paperNames,
              );
              return (
                <StatusChip
                  key={i}
                  testID={`vehicle-${vehicle.id}-paper-${i}`}
                  label={`${label} · ${t(days.key, { n: days.n })}`}
                  tone={paperToneOf(c, p.daysLeft)}
                />
              );
            })}
          </View>
        )
      ) : null}
    </DvCard>
  );
}

export function VehiclesScreen() {
  const t = useT();
  const state = useWatch(vehiclesProvider);
  const container = useContainer();
  // A vehicle with an empty id is keyed by its place in the list, which keeps several such rows
  // from sharing one key.
  return (
    <ListPage<Vehicle>
      testID="vehicles-screen"
      module="vehicles"
      title={t('mgr.vehiclesTitle')}
      state={state}
      refresh={() => container.read(vehiclesProvider.notifier).refresh()}
      renderItem={(v) => <VehicleCard vehicle={v} />}
      keyOf={(v, i) => v.id || String(i)}
      emptyIcon="lorry"
      emptyText={t('mgr.noVehicles')}
      match={vehicleMatches}
    />
  );
}

const styles = StyleSheet.create({
  papersLine: { marginTop: 10 },
  papers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
});
