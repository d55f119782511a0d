// vt-pbf ships no types; only the part the tile server uses is described.
declare module 'vt-pbf' {
  export type VtPoint = [number, number];
  export interface VtFeature {
    /** 1 point, 2 line, 3 polygon (rings closed: last point repeats the first). */
    type: 1 | 2 | 3;
    /** Points for type 1; rings (lines) for types 2 and 3; tile coordinates. */
    geometry: VtPoint[] | VtPoint[][];
    tags: Record<string, string | number | boolean> | null;
    id?: number;
  }
  export interface VtLayer {
    features: VtFeature[];
  }
  export interface VtPbf {
    fromGeojsonVt(
      layers: Record<string, VtLayer>,
      options?: { version?: number; extent?: number },
    ): Uint8Array;
  }
  const vtpbf: VtPbf;
  export default vtpbf;
}
