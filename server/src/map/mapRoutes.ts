import type { FastifyInstance } from 'fastify';

import { demoFeatures } from './demoGeo.ts';
import {
  MAP_STYLE_PATH,
  MAP_TILEJSON_PATH,
  MAP_TILES_PREFIX,
  demoStyle,
  demoTileJson,
} from './mapStyle.ts';
import { TILE_MAX_ZOOM, TileBuilder } from './tiles.ts';

export interface MapRoutesOptions {
  /** Points the demo map draws streets round (the depot and the customers' pins). */
  points: { lat: number; lng: number }[];
}

const CACHE = 'public, max-age=3600';

function tileIndex(raw: string, max: number): number | null {
  if (!/^\d{1,7}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= max ? n : null;
}

/**
 * Serves the demo map: the style document at "/map/style.json", its TileJSON at
 * "/map/tiles.json" and the vector tiles at "/map/tiles/{z}/{x}/{y}.pbf", so that the app's
 * maps draw without any public style service.
 */
export function registerMapRoutes(app: FastifyInstance, opts: MapRoutesOptions): void {
  const tiles = new TileBuilder(demoFeatures(opts.points));
  const style = JSON.stringify(demoStyle());
  const tileJson = JSON.stringify(demoTileJson());

  app.get(MAP_STYLE_PATH, async (_req, reply) =>
    reply.header('cache-control', CACHE).type('application/json; charset=utf-8').send(style),
  );
  app.get(MAP_TILEJSON_PATH, async (_req, reply) =>
    reply.header('cache-control', CACHE).type('application/json; charset=utf-8').send(tileJson),
  );
  app.get<{ Params: { z: string; x: string; file: string } }>(
    MAP_TILES_PREFIX + '/:z/:x/:file',
    async (req, reply) => {
      const { z: rawZ, x: rawX, file } = req.params;
      const z = tileIndex(rawZ, TILE_MAX_ZOOM);
      const m = /^(\d{1,7})\.pbf$/.exec(file);
      const last = z === null ? 0 : 2 ** z - 1;
      const x = z === null ? null : tileIndex(rawX, last);
      const y = z === null || !m ? null : tileIndex(m[1], last);
      if (z === null || x === null || y === null) {
        return reply.code(404).type('application/json; charset=utf-8').send({ error: 'not_found' });
      }
      return reply
        .header('cache-control', CACHE)
        .type('application/vnd.mapbox-vector-tile')
        .send(Buffer.from(tiles.tile(z, x, y)));
    },
  );
}
