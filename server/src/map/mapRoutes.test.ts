/*
 * Checks the map routes over real HTTP, from the style through its TileJSON to the tile bytes. One
 * server on a free local port is shared by the tests. Tiles are unpacked by a decoder written
 * here, so a mistake in the server's encoder cannot be hidden by sharing its code. Bytes go
 * through Reader into layers, then each feature's tags are looked up and its commands become
 * absolute points. Expected positions come from project, which is imported rather than
 * reimplemented.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { registerMapRoutes } from './mapRoutes.ts';
import { TILE_EXTENT, project } from './tiles.ts';

/** A small reader of the vector tile format, independent of the encoder the server uses. */
interface DecodedFeature {
  type: number;
  tags: Record<string, unknown>;
  /** Rings or points in tile coordinates. */
  rings: [number, number][][];
}
interface DecodedLayer {
  name: string;
  version: number;
  extent: number;
  features: DecodedFeature[];
}

/**
 * A cursor over the part of buf from pos up to end. Nested readers share the same bytes and use
 * absolute positions, so nothing is copied.
 */
class Reader {
  pos = 0;
  readonly buf: Uint8Array;
  readonly end: number;
  constructor(buf: Uint8Array, start = 0, end = buf.length) {
    this.buf = buf;
    this.pos = start;
    this.end = end;
  }
  /**
   * Seven bits per byte, lowest group first, until a byte below 0x80 ends the number: 0xAC 0x02
   * gives 44 + 2 * 128 = 300. It multiplies instead of using <<, which would wrap at 32 bits.
   */
  varint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (this.pos >= this.end) throw new Error('truncated varint');
      const b = this.buf[this.pos++];
      result += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return result;
      shift += 7;
    }
  }
  /** Field number and wire type of the next key. */
  key(): [number, number] {
    // The low three bits are the wire type and the rest is the field number: 26 gives field 3,
    // wire type 2.
    const k = this.varint();
    return [Math.floor(k / 8), k & 7];
  }
  /**
   * Returns a reader limited to one length-prefixed field and moves this one past it at once, so
   * the caller may read the part later, or not at all, without losing its place.
   */
  bytes(): Reader {
    const len = this.varint();
    const r = new Reader(this.buf, this.pos, this.pos + len);
    if (r.end > this.end) throw new Error('truncated field');
    this.pos += len;
    return r;
  }
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) this.bytes();
    else if (wire === 5) this.pos += 4;
    else throw new Error('bad wire type ' + wire);
  }
  done(): boolean {
    return this.pos >= this.end;
  }
  string(): string {
    const r = this.bytes();
    return new TextDecoder().decode(this.buf.subarray(r.pos, r.end));
  }
  packed(): number[] {
    const r = this.bytes();
    const out: number[] = [];
    while (!r.done()) out.push(r.varint());
    return out;
  }
}

/**
 * Undoes the zigzag coding that keeps small negative numbers short: 0, 1, 2, 3 become 0, -1, 1,
 * -2.
 */
const zigzag = (n: number) => (n % 2 === 1 ? -(n + 1) / 2 : n / 2);

function decodeValue(r: Reader): unknown {
  let v: unknown = null;
  while (!r.done()) {
    const [field, wire] = r.key();
    if (field === 1) v = r.string();
    else if (field === 2) {
      // DataView counts from the start of the underlying buffer, so the array's own byteOffset
      // must be added. It does not move the reader either, hence the manual step after it.
      v = new DataView(r.buf.buffer, r.buf.byteOffset + r.pos, 4).getFloat32(0, true);
      r.pos += 4;
    } else if (field === 3) {
      v = new DataView(r.buf.buffer, r.buf.byteOffset + r.pos, 8).getFloat64(0, true);
      r.pos += 8;
    } else if (field === 4 || field === 5) v = r.varint();
    else if (field === 6) v = zigzag(r.varint());
    else if (field === 7) v = r.varint() === 1;
    else r.skip(wire);
  }
  return v;
}

/**
 * Each command integer holds an id in its low three bits and a repeat count above them: 9 is one
 * move, 18 is two line steps, 15 is a close. Coordinates are offsets from the previous point, and
 * x and y carry on from one ring to the next, so they must not be reset.
 */
function decodeGeometry(cmds: number[]): [number, number][][] {
  const rings: [number, number][][] = [];
  let x = 0;
  let y = 0;
  let ring: [number, number][] | null = null;
  for (let i = 0; i < cmds.length;) {
    const id = cmds[i] & 7;
    const count = cmds[i] >> 3;
    i++;
    if (id === 7) {
      if (!ring) throw new Error('close without a ring');
      // A close has no parameters and leaves the cursor where it was; the first point is repeated
      // so that the ring visibly ends where it began.
      ring.push(ring[0]);
      continue;
    }
    if (id !== 1 && id !== 2) throw new Error('bad command ' + id);
    for (let k = 0; k < count; k++) {
      x += zigzag(cmds[i++]);
      y += zigzag(cmds[i++]);
      // Every move starts a new ring, so a feature of several points comes out as several rings of
      // one point each.
      if (id === 1) {
        ring = [];
        rings.push(ring);
      }
      ring!.push([x, y]);
    }
  }
  return rings;
}

function decodeTile(buf: Uint8Array): DecodedLayer[] {
  const tile = new Reader(buf);
  const layers: DecodedLayer[] = [];
  while (!tile.done()) {
    const [field, wire] = tile.key();
    if (field !== 3) {
      tile.skip(wire);
      continue;
    }
    const r = tile.bytes();
    // Version 1 and extent 4096 are the format's defaults for absent fields, so a version of 2 in
    // a test must have been written by the encoder.
    const layer: DecodedLayer = { name: '', version: 1, extent: 4096, features: [] };
    const keys: string[] = [];
    const values: unknown[] = [];
    // Features are kept raw until the whole layer is read, because the keys and values their tags
    // refer to may come after them.
    const raw: { type: number; tags: number[]; geometry: number[] }[] = [];
    while (!r.done()) {
      const [f, w] = r.key();
      if (f === 1) layer.name = r.string();
      else if (f === 15) layer.version = r.varint();
      else if (f === 5) layer.extent = r.varint();
      else if (f === 3) keys.push(r.string());
      else if (f === 4) values.push(decodeValue(r.bytes()));
      else if (f === 2) {
        const fr = r.bytes();
        const feat = { type: 0, tags: [] as number[], geometry: [] as number[] };
        while (!fr.done()) {
          const [ff, fw] = fr.key();
          if (ff === 3) feat.type = fr.varint();
          else if (ff === 2) feat.tags = fr.packed();
          else if (ff === 4) feat.geometry = fr.packed();
          else fr.skip(fw);
        }
        raw.push(feat);
      } else r.skip(w);
    }
    layer.features = raw.map((f) => {
      const tags: Record<string, unknown> = {};
      // Tags are pairs of indexes into the layer's tables: [0, 0, 1, 2] means keys[0] = values[0]
      // and keys[1] = values[2].
      for (let i = 0; i + 1 < f.tags.length; i += 2) tags[keys[f.tags[i]]] = values[f.tags[i + 1]];
      return { type: f.type, tags, rings: decodeGeometry(f.geometry) };
    });
    layers.push(layer);
  }
  return layers;
}

/** The tile holding a point at zoom z, and the point's position inside it. */
function tileOf(lat: number, lng: number, z: number) {
  // The position is used as a fraction of the world's width and height. With mx = 0.7 at zoom 2,
  // 0.7 * 4 = 2.8, so the tile is x = 2 and the point lies 0.8 of the way across it.
  const [mx, my] = project([lng, lat]);
  const n = 2 ** z;
  const x = Math.floor(mx * n);
  const y = Math.floor(my * n);
  return { x, y, px: (mx * n - x) * TILE_EXTENT, py: (my * n - y) * TILE_EXTENT };
}

/**
 * Lies well outside the Kuala Lumpur network, so its zoom 14 tile holds only what is generated
 * round the point itself.
 */
const PENANG = { lat: 5.3889, lng: 100.3126 };

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = Fastify();
  registerMapRoutes(app, { points: [{ lat: 3.1062, lng: 101.6302 }, PENANG] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  base = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
});
afterAll(() => app.close());

async function tile(z: number, x: number, y: number): Promise<Response> {
  return fetch(`${base}/map/tiles/${z}/${x}/${y}.pbf`);
}

describe('demo map routes', () => {
  test('the style has one vector source whose TileJSON leads to the tiles, and needs no glyphs or sprites', async () => {
    const res = await fetch(base + '/map/style.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    const style = (await res.json()) as {
      version: number;
      sources: Record<string, { type: string; url: string }>;
      layers: { id: string; source?: string; 'source-layer'?: string; type: string }[];
      glyphs?: string;
      sprite?: string;
    };
    expect(style.version).toBe(8);
    const names = Object.keys(style.sources);
    expect(names).toHaveLength(1);
    const [source] = names;
    expect(style.sources[source].type).toBe('vector');
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(style.layers.some((l) => l.type === 'symbol')).toBe(false);
    for (const l of style.layers) if (l.type !== 'background') expect(l.source).toBe(source);

    // Resolved against the style's own address, as a map client would do, so a relative url works
    // too.
    const tj = await fetch(new URL(style.sources[source].url, base + '/map/style.json'));
    expect(tj.status).toBe(200);
    const doc = (await tj.json()) as {
      tiles: string[];
      maxzoom: number;
      minzoom: number;
      vector_layers: { id: string }[];
    };
    expect(doc.maxzoom).toBe(14);
    expect(doc.minzoom).toBe(0);
    expect(doc.tiles[0]).toBe('/map/tiles/{z}/{x}/{y}.pbf');
    // Every source layer the style draws is one the tiles carry.
    const carried = new Set(doc.vector_layers.map((l) => l.id));
    for (const l of style.layers)
      if (l['source-layer']) expect(carried.has(l['source-layer'])).toBe(true);
  });

  test('a tile round a given point is a valid vector tile with its streets and the point', async () => {
    const z = 14;
    const t = tileOf(PENANG.lat, PENANG.lng, z);
    const res = await tile(z, t.x, t.y);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    const layers = decodeTile(new Uint8Array(await res.arrayBuffer()));
    const byName = Object.fromEntries(layers.map((l) => [l.name, l]));
    // Layers with nothing in the tile, such as water here, must be left out altogether.
    expect(Object.keys(byName).sort()).toEqual(['landuse', 'places', 'roads']);
    for (const l of layers) {
      expect(l.version).toBe(2);
      expect(l.extent).toBe(4096);
      expect(l.features.length).toBeGreaterThan(0);
      for (const f of l.features)
        for (const ring of f.rings)
          for (const [x, y] of ring) {
            // Geometry may run 64 units past each edge of the tile, but no further.
            expect(x).toBeGreaterThanOrEqual(-64);
            expect(x).toBeLessThanOrEqual(4096 + 64);
            expect(y).toBeGreaterThanOrEqual(-64);
            expect(y).toBeLessThanOrEqual(4096 + 64);
          }
    }
    const [pin] = byName.places.features;
    expect(pin.type).toBe(1);
    // A precision of -1 allows a difference of under 5 tile units, which leaves room for rounding
    // to whole coordinates.
    expect(pin.rings[0][0][0]).toBeCloseTo(t.px, -1);
    expect(pin.rings[0][0][1]).toBeCloseTo(t.py, -1);
    expect(byName.roads.features.map((f) => [f.type, f.tags.class])).toEqual([
      [2, 'street'],
      [2, 'street'],
    ]);
    const [block] = byName.landuse.features;
    expect(block.type).toBe(3);
    expect(block.rings[0][0]).toEqual(block.rings[0][block.rings[0].length - 1]);
  });

  test('a tile over Kuala Lumpur carries the road network, clipped to the tile', async () => {
    const t = tileOf(3.139, 101.6869, 12);
    const layers = decodeTile(new Uint8Array(await (await tile(12, t.x, t.y)).arrayBuffer()));
    const roads = layers.find((l) => l.name === 'roads')!;
    const classes = new Set(roads.features.map((f) => f.tags.class));
    expect(classes).toEqual(new Set(['motorway', 'primary', 'street']));
    const water = layers.find((l) => l.name === 'waterway')!;
    expect(water.features[0].tags).toEqual({ class: 'river', name: 'Sungai Kelang' });
    // The same 64-unit margin written from the middle: at most 2112 away from 2048 means -64 to
    // 4160.
    for (const f of roads.features)
      for (const ring of f.rings)
        for (const [x] of ring) expect(Math.abs(x - 2048)).toBeLessThanOrEqual(2048 + 64);
  });

  test('a tile far from everything is an empty tile; impossible addresses are not found', async () => {
    const empty = await tile(6, 0, 0);
    expect(empty.status).toBe(200);
    expect(decodeTile(new Uint8Array(await empty.arrayBuffer()))).toEqual([]);

    // Zoom 15 is past the maxzoom of 14, and at zoom 2 columns and rows run from 0 to 3, so 4 is
    // outside. The others have a bad number or the wrong ending.
    for (const path of [
      '15/0/0.pbf',
      '2/4/0.pbf',
      '2/0/4.pbf',
      'a/0/0.pbf',
      '2/0/1.png',
      '2/-1/0.pbf',
      '2/0/0',
    ]) {
      const res = await fetch(`${base}/map/tiles/${path}`);
      // The path is compared along with the status so that a failure names the address that caused
      // it.
      expect([path, res.status]).toEqual([path, 404]);
      await res.arrayBuffer();
    }
  });
});
