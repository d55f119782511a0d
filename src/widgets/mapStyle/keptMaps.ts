import { OfflineManager } from '@maplibre/maplibre-react-native';

import type {
  KeepOutcome,
  KeepProgress,
  KeepRegion,
  KeepRequest,
  KeptMap,
  OfflineMaps,
} from '@/core/mapArea';

import { appStyleUrl } from './sharedStyle';

// The phone's kept maps: MapLibre's offline packs. A pack holds a box of the map at a range of
// zooms with everything its tiles need (the style, its sources, glyphs, sprites), in the
// renderer's own database; the map views read from it by itself when there is no network.

/** A pack's download state, as the renderer reports it. */
export interface PackStatus {
  readonly state: 'inactive' | 'active' | 'complete';
  readonly completedResourceCount: number;
  readonly completedResourceSize: number;
  readonly requiredResourceCount: number;
}

/** One offline pack. */
export interface Pack {
  readonly id: string;
  readonly metadata: Record<string, unknown>;
  status(): Promise<PackStatus>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

type Progress = (pack: Pack, status: PackStatus) => void;
type Failure = (pack: Pack, error: { message: string }) => void;

/** What the adapter uses of the renderer's offline manager (its own object on the phone). */
export interface PackManager {
  createPack(
    options: {
      mapStyle: string;
      bounds: [number, number, number, number];
      minZoom: number;
      maxZoom: number;
      metadata: Record<string, unknown>;
    },
    progress: Progress,
    failure: Failure,
  ): Promise<Pack>;
  getPacks(): Promise<Pack[]>;
  deletePack(id: string): Promise<void>;
  addListener(id: string, progress: Progress, failure: Failure): Promise<void>;
  removeListener(id: string): void;
}

export interface PackTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PackMapsOptions {
  manager: PackManager;
  /** The style the packs are kept for: the one the map views load. */
  styleUrl: () => string;
  timers?: PackTimers;
  /** A pack that reports nothing for this long has stalled (no network, a dead host). */
  stallMs?: number;
}

/** Without a word from a pack for this long, keeping it stops; what it holds stays. */
export const PACK_STALL_MS = 90_000;

/** The name the app's packs carry in their metadata, and which part of the kept map each is. */
const TAG = 'dv';

function tagOf(pack: Pack): { id: string; part: number; parts: number } | null {
  const m = pack.metadata;
  if (typeof m?.[TAG] !== 'string') return null;
  const part = typeof m.part === 'number' ? m.part : -1;
  const parts = typeof m.parts === 'number' ? m.parts : -1;
  return { id: m[TAG], part, parts };
}

const defaultTimers: PackTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Offline maps over MapLibre's packs: one pack per region of the kept map, kept one at a time. */
export function packOfflineMaps(options: PackMapsOptions): OfflineMaps {
  const { manager } = options;
  const timers = options.timers ?? defaultTimers;
  const stallMs = options.stallMs ?? PACK_STALL_MS;

  const packsOf = async (id: string): Promise<Pack[]> =>
    (await manager.getPacks()).filter((p) => tagOf(p)?.id === id);

  /**
   * Follows one pack until it is complete, goes over `budgetLeft`, stalls or is stopped. A pack
   * already downloading (created, or resumed) reports through `attach`.
   */
  function follow(
    attach: (progress: Progress, failure: Failure) => Promise<Pack>,
    budgetLeft: number,
    onStatus: (s: PackStatus) => void,
    signal: AbortSignal,
  ): Promise<{
    end: 'complete' | 'budget' | 'stalled' | 'cancelled' | 'error';
    bytes: number;
    pack: Pack | null;
    message?: string;
  }> {
    return new Promise((resolve) => {
      let pack: Pack | null = null;
      let bytes = 0;
      let done = false;
      let stall: unknown = null;
      let lastError: string | undefined;
      const finish = (end: 'complete' | 'budget' | 'stalled' | 'cancelled' | 'error') => {
        if (done) return;
        done = true;
        if (stall !== null) timers.clearTimeout(stall);
        signal.removeEventListener('abort', onAbort);
        if (pack) manager.removeListener(pack.id);
        const p = pack;
        const stop =
          end === 'complete' || !p ? Promise.resolve() : p.pause().catch(() => undefined);
        void stop.then(() => resolve({ end, bytes, pack: p, message: lastError }));
      };
      const arm = () => {
        if (stall !== null) timers.clearTimeout(stall);
        stall = timers.setTimeout(() => finish('stalled'), stallMs);
      };
      const onAbort = () => finish('cancelled');
      signal.addEventListener('abort', onAbort);
      const progress: Progress = (_p, status) => {
        if (done) return;
        bytes = status.completedResourceSize;
        onStatus(status);
        if (status.state === 'complete') return finish('complete');
        if (bytes > budgetLeft) return finish('budget');
        arm();
      };
      const failure: Failure = (_p, error) => {
        // The renderer retries what failed by itself; the stall timer ends a download that
        // gets nowhere.
        lastError = error.message;
      };
      arm();
      attach(progress, failure).then(
        (p) => {
          pack = p;
          if (done) {
            manager.removeListener(p.id);
            void p.pause().catch(() => undefined);
          }
        },
        (e: unknown) => {
          lastError = String(e);
          finish('error');
        },
      );
    });
  }

  return {
    available: true,

    async keep(
      request: KeepRequest,
      onProgress: (p: KeepProgress) => void,
      signal: AbortSignal,
    ): Promise<KeepOutcome> {
      let existing: Pack[];
      try {
        existing = await packsOf(request.id);
      } catch (e) {
        return { kind: 'failed', why: String(e) };
      }
      const parts = request.regions.length;
      let keptBytes = 0;
      let keptDone = 0;
      let keptTotal = 0;
      for (let part = 0; part < parts; part++) {
        if (signal.aborted) return { kind: 'cancelled' };
        const region: KeepRegion = request.regions[part];
        const found = existing.find((p) => tagOf(p)?.part === part) ?? null;
        let before: PackStatus | null = null;
        if (found) {
          before = await found.status().catch(() => null);
          if (before?.state === 'complete') {
            keptBytes += before.completedResourceSize;
            keptDone += before.completedResourceCount;
            keptTotal += before.requiredResourceCount;
            onProgress({ done: keptDone, total: keptTotal, bytes: keptBytes });
            continue;
          }
        }
        const attach = found
          ? async (progress: Progress, failure: Failure) => {
              await manager.addListener(found.id, progress, failure);
              await found.resume();
              return found;
            }
          : (progress: Progress, failure: Failure) =>
              manager.createPack(
                {
                  mapStyle: options.styleUrl(),
                  bounds: [
                    region.bounds.west,
                    region.bounds.south,
                    region.bounds.east,
                    region.bounds.north,
                  ],
                  minZoom: region.minZoom,
                  maxZoom: region.maxZoom,
                  metadata: { [TAG]: request.id, part, parts },
                },
                progress,
                failure,
              );
        const result = await follow(
          attach,
          request.budgetBytes - keptBytes,
          (s) =>
            onProgress({
              done: keptDone + s.completedResourceCount,
              total: keptTotal + Math.max(s.requiredResourceCount, s.completedResourceCount),
              bytes: keptBytes + s.completedResourceSize,
            }),
          signal,
        );
        if (result.end === 'cancelled') return { kind: 'cancelled' };
        if (result.end === 'budget') {
          // Over the bound: this part goes, the parts before it (the wider zooms) stay.
          if (result.pack) await manager.deletePack(result.pack.id).catch(() => undefined);
          return keptBytes > 0
            ? { kind: 'partial', bytes: keptBytes, why: 'budget' }
            : { kind: 'failed', why: 'budget' };
        }
        if (result.end !== 'complete') {
          return keptBytes + result.bytes > 0
            ? { kind: 'partial', bytes: keptBytes + result.bytes, why: 'failures' }
            : { kind: 'failed', why: result.message ?? result.end };
        }
        const after = result.pack ? await result.pack.status().catch(() => null) : null;
        keptBytes += after?.completedResourceSize ?? result.bytes;
        keptDone += after?.completedResourceCount ?? 0;
        keptTotal += after?.requiredResourceCount ?? 0;
      }
      return { kind: 'kept', bytes: keptBytes };
    },

    async kept(): Promise<KeptMap[]> {
      const byId = new Map<string, { bytes: number; complete: number; parts: number }>();
      for (const pack of await manager.getPacks()) {
        const tag = tagOf(pack);
        if (!tag) continue;
        const status = await pack.status().catch(() => null);
        const entry = byId.get(tag.id) ?? { bytes: 0, complete: 0, parts: tag.parts };
        entry.bytes += status?.completedResourceSize ?? 0;
        if (status?.state === 'complete') entry.complete++;
        byId.set(tag.id, entry);
      }
      return [...byId].map(([id, e]) => ({
        id,
        bytes: e.bytes,
        complete: e.parts > 0 && e.complete === e.parts,
      }));
    },

    async remove(id: string): Promise<void> {
      for (const pack of await packsOf(id))
        await manager.deletePack(pack.id).catch(() => undefined);
    },
  };
}

/** The phone's kept maps, over the renderer's own offline manager. */
export function platformOfflineMaps(): OfflineMaps {
  return packOfflineMaps({
    manager: OfflineManager as unknown as PackManager,
    styleUrl: appStyleUrl,
  });
}
