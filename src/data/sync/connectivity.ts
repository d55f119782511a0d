import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { Stream } from '@/core/container';

/** The platform's connectivity service, reduced to "has a network connection". */
export interface ConnectivityPort {
  /** One check now. */
  check(): Promise<boolean>;
  /** Every later change. */
  subscribe(listener: (online: boolean) => void): () => void;
}

// A browser without a connection reports the type "unknown" (not "none") while it knows it is
// offline, so the connected flag counts too when the service gives one.
const isConnected = (s: NetInfoState) =>
  s.type !== NetInfoStateType.none && s.isConnected !== false;

/** @react-native-community/netinfo on device and web. */
export const netInfoConnectivity: ConnectivityPort = {
  check: async () => isConnected(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((s) => listener(isConnected(s))),
};

/**
 * First the result of one check (online when the check itself fails), then every change. Changes
 * that arrive while the check is still out are held and follow its result, so the last value is
 * always the newest.
 */
export function connectivityStream(port: ConnectivityPort): Stream<boolean> {
  return {
    listen(onData) {
      let live = true;
      let checked = false;
      const held: boolean[] = [];
      const off = port.subscribe((online) => {
        if (!live) return;
        if (checked) onData(online);
        else held.push(online);
      });
      port.check().then(
        (online) => finish(online),
        () => finish(true),
      );
      function finish(first: boolean) {
        if (!live) return;
        checked = true;
        onData(first);
        for (const v of held.splice(0)) onData(v);
      }
      return () => {
        live = false;
        off();
      };
    },
  };
}
