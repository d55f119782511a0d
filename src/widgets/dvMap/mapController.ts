import { BOUNDS_MAX_ZOOM, fitCamera, type CameraView } from './camera';
import { insets, type Insets, type LatLng, type Size } from './types';

/** What a shown map lends its controller. */
export interface CameraTarget {
  /** The map's size, or null before it has been laid out. */
  viewport(): Size | null;
  jumpTo(view: CameraView): void;
}

export interface FitOptions {
  padding?: Partial<Insets>;
  /** The closest the fit may come; 16 unless given. */
  maxZoom?: number;
}

/**
 * Lets a screen move the camera of the map it shows. The map attaches itself while shown;
 * without a map every move is a no-op (a failure of the map never reaches the screen).
 */
export class DvMapController {
  private target: CameraTarget | null = null;

  /** Called by the map view. */
  attach(target: CameraTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  get attached(): boolean {
    return this.target !== null;
  }

  /**
   * Fits the camera to one point or to the bounds of several (fractional zoom allowed).
   * Nothing for an empty list; returns whether the camera moved.
   */
  fit(points: readonly LatLng[], opts: FitOptions = {}): boolean {
    const t = this.target;
    if (!t || points.length === 0) return false;
    try {
      const view = t.viewport();
      if (!view) return false;
      t.jumpTo(fitCamera(points, view, insets(opts.padding), opts.maxZoom ?? BOUNDS_MAX_ZOOM));
      return true;
    } catch {
      return false;
    }
  }

  /** Centres the camera on a point, at the given zoom. */
  moveTo(point: LatLng, zoom: number): boolean {
    const t = this.target;
    if (!t) return false;
    try {
      t.jumpTo({ center: point, zoom });
      return true;
    } catch {
      return false;
    }
  }
}
