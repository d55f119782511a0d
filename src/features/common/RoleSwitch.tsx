/*
 * Draws the two-chip role picker from the signed-in user and the current role, with each chip
 * fading between its off and on colours. A tap only calls `set` on the role notifier and keeps no
 * choice here: the highlight moves once `roleProvider` hands the new role back down as `active`.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { useRead, useWatch } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvRole } from '@/core/prefs/roleController';
import { DvFonts, Motion, shadows, useDv, useReducedMotion } from '@/core/theme';
import { authProvider, roleProvider } from '@/state/providers';
import { tween } from '@/widgets/motion';
import { chosenState } from '@/widgets/ui';

/**
 * The two roles of a user who holds both, as chips; tapping the other one switches, and the
 * router then moves to that role's home. Nothing for a user with one role. `surface` places it
 * on a light card; otherwise it sits on the brand header.
 */
export function RoleSwitch({ surface }: { surface: boolean }) {
  const c = useDv();
  const me = useWatch(authProvider).value?.me;
  const role = useWatch(roleProvider);
  const roles = useRead(roleProvider.notifier);
  // Stays below the hooks, which React needs in the same order on every render. A user not yet
  // loaded draws nothing, like one with a single role.
  if (!me || !me.isDriver || !me.isManager) return null;
  const chips = [DvRole.manager, DvRole.driver] as const;
  return (
    <View
      testID="role-switch"
      style={[
        styles.row,
        surface
          ? { gap: 4, padding: 4, borderRadius: 24, backgroundColor: c.surfaceTint }
          : { gap: 8 },
      ]}
    >
      {chips.map((r) => (
        <RoleChip
          key={r}
          role={r}
          active={role === r}
          surface={surface}
          onPress={() => void roles.set(r)}
        />
      ))}
    </View>
  );
}

function RoleChip({
  role,
  active,
  surface,
  onPress,
}: {
  role: DvRole;
  active: boolean;
  surface: boolean;
  onPress: () => void;
}) {
  const c = useDv();
  const t = useT();
  const reduced = useReducedMotion();
  // Made once, at the end matching the first `active`, so a chip first appears in its settled
  // colours.
  const [on] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // The cleanup stops a running fade before the next one starts, so a quick switch back never
    // has two tweens driving `on`.
    const anim = tween(on, active ? 1 : 0, Motion.d(reduced, 150));
    return () => anim?.stop();
  }, [active, reduced, on]);

  // Off and on ends for `on` at 0 and 1: halfway on the header, the background's opacity is 0.58,
  // between 0.16 and 1.
  const [offBg, onBg, offFg, onFg] = surface
    ? ['rgba(0,0,0,0)', c.surface, c.muted, c.ink]
    : ['rgba(255,255,255,0.16)', '#FFFFFF', '#FFFFFF', c.brandDeep];
  const label = t(role === DvRole.driver ? 'role.driver' : 'role.manager');
  // The active chip gets no handler, so tapping it does not set the same role again.
  return (
    <Pressable
      testID={`role-${role}`}
      onPress={active ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...chosenState(active)}
    >
      <Animated.View
        style={[
          styles.chip,
          {
            backgroundColor: on.interpolate({ inputRange: [0, 1], outputRange: [offBg, onBg] }),
            boxShadow: surface && active ? shadows(c).card : undefined,
          },
        ]}
      >
        <Animated.Text
          style={[
            styles.text,
            { color: on.interpolate({ inputRange: [0, 1], outputRange: [offFg, onFg] }) },
          ]}
        >
          {label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'flex-start' },
  chip: {
    height: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontFamily: DvFonts.titleSemi, fontSize: 14 },
});
