import type { ReactElement } from 'react';

/** A position in degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Insets in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Where a box sits relative to a point: (0, 0) centred on the point, (0, -1) with its bottom
 * edge on the point; beyond -1 or 1 the box stands clear of the point.
 */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One pin on the map. */
export interface DvMarker {
  readonly point: LatLng;
  /** The view drawn at the point: a StopPin, a LorryPin, or a tappable wrapper round one. */
  readonly child: ReactElement;
  readonly size: Size;
  readonly alignment: Alignment;
  /** A stable identity, so a moving pin keeps its view; its index in the list otherwise. */
  readonly id?: string;
  /** What the pin stands for, so that a lorry at a stop can be drawn clear of the stop's pin. */
  readonly role?: 'stop' | 'lorry';
}

export type CreditAlignment =
  'topLeft' | 'topCenter' | 'topRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

export function insets(p?: Partial<Insets>): Insets {
  return { top: p?.top ?? 0, right: p?.right ?? 0, bottom: p?.bottom ?? 0, left: p?.left ?? 0 };
}
