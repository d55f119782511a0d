/**
 * The modal bottom sheet. Mount a `DvSheetHost` on every page that opens sheets (the last mounted
 * one shows them), then anywhere:
 *   const answer = await dvSheet<Answer>(<MySheet />)   (null when dismissed)
 * and inside the sheet: `useSheetClose<Answer>()?.(answer)`, `<SheetTitle title=… />`.
 */
export { DvSheetHost, dvSheet, useSheetClose } from './DvSheetHost';
export { SheetTitle } from './SheetTitle';
export { SheetField } from './SheetField';
