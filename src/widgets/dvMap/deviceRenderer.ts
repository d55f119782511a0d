import { OfflineManager, TransformRequestManager } from '@maplibre/maplibre-react-native';

import type { LoadedMapStyle } from '@/widgets/mapStyle';

/** The renderer keeps at most this many bytes of tiles on the phone. */
export const TILE_CACHE_BYTES = 41_943_040;

let cacheSized = false;
const headered = new Set<string>();

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Once per run: the tile cache limit. A renderer that refuses it keeps its own default. */
export function sizeTileCache(): void {
  if (cacheSized) return;
  cacheSized = true;
  OfflineManager.setMaximumAmbientCacheSize(TILE_CACHE_BYTES).catch(() => undefined);
}

/** Gives the renderer's own tile requests the providers' headers (the app's "User-Agent"). */
export function applyProviderHeaders(style: LoadedMapStyle): void {
  for (const p of Object.values(style.providers)) {
    let origin: string;
    try {
      origin = new URL(p.urlTemplate.replace(/\{[^}]*\}/g, '0')).origin;
    } catch {
      continue;
    }
    for (const [name, value] of Object.entries(p.headers)) {
      const id = 'dv-' + name.toLowerCase() + '-' + origin;
      if (headered.has(id)) continue;
      headered.add(id);
      try {
        TransformRequestManager.addHeader({
          id,
          name,
          value,
          match: '^' + escapeRegExp(origin) + '/',
        });
      } catch {
        headered.delete(id);
      }
    }
  }
}
