import type { KeepRegion } from './keepPlan';

// The port through which a trip's map is kept on the phone: MapLibre's offline packs on Android,
// the browser's Cache Storage on the web build. The keeper in state/driver decides what and when.

/** A map to keep: its name, its parts, and the bytes it may take. */
export interface KeepRequest {
  /** The name it is kept under; one name is one kept map. */
  readonly id: string;
  readonly regions: readonly KeepRegion[];
  readonly budgetBytes: number;
}

/** How far keeping has come: resources (tiles, and what they need) done of all, and bytes. */
export interface KeepProgress {
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
}

/**
 * How keeping ended: all kept; kept in part (the size bound was reached, or some of it could not
 * be fetched); nothing kept (no style to keep it by, no network); or stopped by the caller.
 */
export type KeepOutcome =
  | { readonly kind: 'kept'; readonly bytes: number }
  | { readonly kind: 'partial'; readonly bytes: number; readonly why: 'budget' | 'failures' }
  | { readonly kind: 'failed'; readonly why: string }
  | { readonly kind: 'cancelled' };

/** A map kept on the phone. */
export interface KeptMap {
  readonly id: string;
  readonly bytes: number;
  /** Whether it was kept whole (not stopped half-way by a crash or the size bound). */
  readonly complete: boolean;
}

export interface OfflineMaps {
  /** False where maps cannot be kept (no offline store on this platform or page). */
  readonly available: boolean;
  /**
   * Keeps the request's map, calling `onProgress` as it goes; what is kept under the same name
   * already is not fetched again. Never fails: the outcome says how it ended.
   */
  keep(
    request: KeepRequest,
    onProgress: (p: KeepProgress) => void,
    signal: AbortSignal,
  ): Promise<KeepOutcome>;
  /** The maps kept now. */
  kept(): Promise<KeptMap[]>;
  /** Deletes a kept map (what another kept map shares stays). */
  remove(id: string): Promise<void>;
}

/** Where nothing can be kept (tests, a platform without an offline store). */
export const noOfflineMaps: OfflineMaps = {
  available: false,
  async keep() {
    return { kind: 'failed', why: 'unavailable' };
  },
  async kept() {
    return [];
  },
  async remove() {},
};
