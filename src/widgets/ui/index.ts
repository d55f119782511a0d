/**
 * The UI kit. Place once near the root, inside `DvThemeScope` and `LangScope`:
 *   <RootMessenger>…app…</RootMessenger>  <ConfirmHost />
 * Then anywhere:
 *   toast(t('common.saved'))   toast(text, { error: true })   (a new toast replaces the shown one)
 *   const ok = await confirmAsk(title, yesLabel, { body, danger, no })
 *   agoText(t, time, now)
 */
export { chosenState, scrollRegion } from './a11y';
export { AvatarDisc } from './AvatarDisc';
export { agoText } from './agoText';
export { BigButton, BtnKinds, bigButtonColors, bigButtonHeight } from './BigButton';
export type { BigButtonProps, BtnKind } from './BigButton';
export { ChoiceRow } from './ChoiceRow';
export { ConfirmHost, DialogFrame, choiceAsk, confirmAsk } from './confirm';
export type { ChoiceAnswer, ConfirmOptions, DialogFrameProps } from './confirm';
export { DashedBorder } from './DashedBorder';
export { DvIcon, iconNames } from './DvIcon';
export type { DvIconProps, IconName } from './DvIcon';
export {
  CashPlate,
  CountUp,
  KpiTile,
  ProgressTrack,
  StatCell,
  StatStrip,
  clampFraction,
  kpiValueStyle,
} from './figures';
export type { StatCellData } from './figures';
export { lightHaptic, selectionHaptic } from './haptics';
export { hiddenFrom, useEscapeKey, useFocusRing, useInert } from './inert';
export { useInsets } from './insets';
export {
  BottomActionBar,
  CardList,
  DvCard,
  GlassButton,
  GradientHeader,
  HeroGradient,
  PageHeader,
  RoundIconButton,
  SectionTitle,
} from './layout';
export type { CardElevation } from './layout';
export {
  DashedLine,
  DashedOutline,
  PlusSign,
  RoadLines,
  SignatureStrokes,
  roadPaths,
  strokePath,
} from './painters';
export type { StrokePoint } from './painters';
export { Pill } from './Pill';
export { NoticeStrip, PinnedBand, useBandColors } from './pinned';
export { Scrim } from './Scrim';
export { SearchField } from './SearchField';
export type { SearchFieldProps } from './SearchField';
export { Segmented } from './Segmented';
export { EmptyState, ErrorNotice, SkeletonBox, SkeletonList } from './states';
export { StatusBarGuard, guardThreshold, useGuardScroll } from './StatusBarGuard';
export { StatusChip, StopStatusChip, TripStatusChip } from './StatusChip';
export { Step } from './Step';
export { CountTile, InfoTile } from './tiles';
export { TextButton } from './TextButton';
export { useTextWidths } from './TextWidths';
export { LARGE_TEXT, TextScaleScope, useLargeText, useTextScale } from './textScale';
export {
  Messenger,
  RootMessenger,
  rootMessengerKey,
  toast,
  toastDuration,
  useToast,
} from './toast';
export type { ToastOptions } from './toast';
