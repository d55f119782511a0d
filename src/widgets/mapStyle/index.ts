export {
  MAP_FOLDER,
  SPRITE_IMAGE_FILE,
  SPRITE_INDEX_FILE,
  STYLE_FILE,
  memoryMapFiles,
  sourceFileName,
  type MapFiles,
} from './mapFiles';
export { DARK_MAP, darkMapStyle, themedMapStyle } from './darkStyle';
export type { JsonObject, LoadedMapStyle, MapSprites, TileProvider } from './mapStyleTypes';
export {
  MAP_TIMEOUT_MS,
  MapHttpError,
  OfmStyle,
  mapUserAgent,
  type FetchLike,
  type OfmStyleOptions,
} from './ofmStyle';
export { rendererStyle, resolveAgainst, rewriteStyle } from './styleRewrite';
export { setSharedOfmStyle, sharedOfmStyle } from './sharedStyle';
export { platformOfflineMaps } from './keptMaps';
