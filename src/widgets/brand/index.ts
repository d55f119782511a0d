/**
 * The brand: pictures drawn as SVG components, and the small pieces the splash, sign-in and
 * profile screens compose from them.
 */
export { ByTavik, DalvaraIcon, DalvaraTile, DalvaraWordmark, LangToggle } from './BrandPieces';
export {
  DalvaraIconPicture,
  DalvaraTilePicture,
  WordmarkDarkPicture,
  WordmarkWhitePicture,
} from './pictures';
