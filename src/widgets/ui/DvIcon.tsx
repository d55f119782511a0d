/*
 * Holds a table of icons as plain shape data and a component that turns one entry into SVG. The
 * table's keys are the source of both the name type and the list of names, so adding an entry
 * extends both. On render the component looks up the name, settles the colour and maps the entry's
 * shapes, in order, to rectangles, circles or paths. The kind of a shape is told by the key it
 * carries, so a shape should have just one of `p`, `c` and `r`.
 */
import { memo } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { useDv } from '@/core/theme';

// Line icons on a 24-unit grid, drawn with round caps and joins. Each entry lists its shapes;
// a path beginning with "F" is filled instead of stroked (dots, solid marks).
type Shape =
  | { p: string; fill?: boolean }
  | { c: [number, number, number]; fill?: boolean }
  | { r: [number, number, number, number, number] };

/**
 * `p` is SVG path data, `c` is centre x, centre y and radius, and `r` is x, y, width, height and
 * corner radius. Filling is chosen by the `fill` flag. Shapes are painted in list order, a later
 * one over an earlier one. Leave room for half the stroke at the edges: the rectangle of
 * `payments` runs from x 2.5 to 21.5, and a stroke of 2 paints it from 1.5 to 22.5, inside the 24
 * units. `satisfies` checks the entries but keeps their exact keys, which a plain Record
 * annotation would widen to string.
 */
const icons = {
  home: [{ p: 'M3.5 10.5 12 3.5l8.5 7' }, { p: 'M5.5 9v11h13V9' }, { p: 'M10 20v-5.5h4V20' }],
  map: [
    { p: 'M9 4 3.5 6.3v13.5L9 17.5l6 2.5 5.5-2.3V4.2L15 6.5z' },
    { p: 'M9 4v13.5' },
    { p: 'M15 6.5V20' },
  ],
  wallet: [
    { p: 'M4 7.5A2.5 2.5 0 0 1 6.5 5H17v2.8' },
    {
      p: 'M4 7.5V17.5A2 2 0 0 0 6 19.5h13a1 1 0 0 0 1-1V8.8a1 1 0 0 0-1-1H6.5A2.5 2.5 0 0 1 4 7.5z',
    },
    { c: [16.2, 13.6, 1.3], fill: true },
  ],
  person: [{ c: [12, 8, 4] }, { p: 'M4.5 20.5c.6-3.7 3.6-6 7.5-6s6.9 2.3 7.5 6' }],
  people: [
    { c: [9, 8.5, 3.5] },
    { p: 'M2.5 20c.5-3.4 3-5.5 6.5-5.5s6 2.1 6.5 5.5' },
    { p: 'M15.5 5.3a3.5 3.5 0 0 1 0 6.4' },
    { p: 'M17.5 14.8c2.2.6 3.6 2.5 4 5.2' },
  ],
  dashboard: [
    { r: [4, 4, 7, 9, 1.8] },
    { r: [13, 4, 7, 5, 1.8] },
    { r: [13, 11, 7, 9, 1.8] },
    { r: [4, 15, 7, 5, 1.8] },
  ],
  route: [
    { c: [6, 18.5, 2.3] },
    { c: [18, 5.5, 2.3] },
    { p: 'M8.3 18.5h7.7a3.3 3.3 0 0 0 0-6.6H8a3.3 3.3 0 0 1 0-6.6h7.7' },
  ],
  menu: [{ p: 'M4 7h16' }, { p: 'M4 12h16' }, { p: 'M4 17h16' }],
  lorry: [
    { p: 'M2.5 6.5h11v9.5h-11z' },
    { p: 'M13.5 9.5h4l3.5 3.8V16h-7.5' },
    { c: [6.5, 17.5, 1.9] },
    { c: [17, 17.5, 1.9] },
  ],
  check: [{ p: 'M5 12.5l4.5 4.5L19 7.5' }],
  checkCircle: [{ c: [12, 12, 9] }, { p: 'M8 12.3l2.8 2.8L16.2 9.7' }],
  close: [{ p: 'M6.5 6.5l11 11' }, { p: 'M17.5 6.5l-11 11' }],
  play: [{ p: 'M8 5.5v13l10.5-6.5z' }],
  chat: [{ p: 'M4.5 19.5l1.3-3.9A7.5 7.5 0 1 1 9 18.7z' }, { p: 'M9 11.5h6' }],
  cloudOff: [
    { p: 'M9 6.4A6 6 0 0 1 17.9 10a4 4 0 0 1 2.3 6.6' },
    { p: 'M16.5 18H7a4.3 4.3 0 0 1-.9-8.5' },
    { p: 'M3.5 3.5l17 17' },
  ],
  payments: [
    { r: [2.5, 6, 19, 12, 2] },
    { c: [12, 12, 2.6] },
    { c: [6, 9.5, 0.9], fill: true },
    { c: [18, 14.5, 0.9], fill: true },
  ],
  back: [{ p: 'M19 12H5.5' }, { p: 'M11 6l-6 6 6 6' }],
  chevronRight: [{ p: 'M9.5 6l6 6-6 6' }],
  chevronDown: [{ p: 'M6 9.5l6 6 6-6' }],
  error: [{ c: [12, 12, 9] }, { p: 'M12 7.5v5.5' }, { c: [12, 16.3, 1.1], fill: true }],
  info: [{ c: [12, 12, 9] }, { p: 'M12 11v5.5' }, { c: [12, 7.8, 1.1], fill: true }],
  warning: [{ p: 'M12 3.8 2.8 19.8h18.4z' }, { p: 'M12 10v4.3' }, { c: [12, 17, 1.1], fill: true }],
  plus: [{ p: 'M12 5v14' }, { p: 'M5 12h14' }],
  minus: [{ p: 'M5 12h14' }],
  pin: [
    { p: 'M12 21s-6.8-6-6.8-11.3a6.8 6.8 0 0 1 13.6 0C18.8 15 12 21 12 21z' },
    { c: [12, 9.7, 2.4] },
  ],
  navigate: [{ p: 'M3.5 11 20.5 3.5 13 20.5l-1.8-7.7z' }],
  clock: [{ c: [12, 12, 9] }, { p: 'M12 7v5l3.3 2' }],
  bell: [{ p: 'M6.2 16.5V11a5.8 5.8 0 0 1 11.6 0v5.5l1.7 2H4.5z' }, { p: 'M10 21h4' }],
  shop: [
    { p: 'M4 9.5 5.6 4.5h12.8L20 9.5' },
    { p: 'M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0' },
    { p: 'M5.5 12v8h13v-8' },
    { p: 'M10 20v-4.5h4V20' },
  ],
  box: [
    { p: 'M12 3.2l8 4.4v8.8l-8 4.4-8-4.4V7.6z' },
    { p: 'M4.3 7.8 12 12l7.7-4.2' },
    { p: 'M12 12v8.6' },
  ],
  phone: [
    {
      p: 'M5.5 3.8h3.2l1.6 4.1-2.1 1.4a11.5 11.5 0 0 0 6.5 6.5l1.4-2.1 4.1 1.6v3.2a1.7 1.7 0 0 1-1.8 1.7A16 16 0 0 1 3.8 5.6a1.7 1.7 0 0 1 1.7-1.8z',
    },
  ],
  search: [{ c: [11, 11, 6.5] }, { p: 'M16 16l4.5 4.5' }],
  redo: [{ p: 'M20 4.5v5h-5' }, { p: 'M19.6 9.5A8 8 0 1 0 20 14' }],
  refresh: [
    { p: 'M20 4.5v5h-5' },
    { p: 'M4 19.5v-5h5' },
    { p: 'M19.3 9.5A8 8 0 0 0 5 8' },
    { p: 'M4.7 14.5A8 8 0 0 0 19 16' },
  ],
  camera: [{ p: 'M3.5 8h3.3l1.9-2.8h6.6L17.2 8h3.3v11h-17z' }, { c: [12, 13.2, 3.5] }],
  image: [
    { r: [3.5, 4.5, 17, 15, 2] },
    { c: [9, 9.5, 1.7] },
    { p: 'M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4' },
  ],
  eye: [
    { p: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z' },
    { c: [12, 12, 3] },
  ],
  eyeOff: [
    { p: 'M6.6 6.9C3.9 8.6 2.5 12 2.5 12s3.5 6.5 9.5 6.5c1.9 0 3.5-.6 4.9-1.5' },
    { p: 'M10 5.7c.6-.1 1.3-.2 2-.2 6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.4 3.2' },
    { p: 'M3.5 3.5l17 17' },
  ],
  lock: [{ r: [5, 10.5, 14, 10, 2] }, { p: 'M8 10.5V7.5a4 4 0 0 1 8 0v3' }],
  mail: [{ r: [3, 5.5, 18, 13, 2] }, { p: 'M3.8 7.2 12 13l8.2-5.8' }],
  handover: [
    { c: [15.5, 6.5, 3] },
    { p: 'M2.5 14.5h2.8l3.2-1.5h4.2a1.5 1.5 0 0 1 0 3H9.8' },
    { p: 'M12.7 16l5.2-2.5a1.6 1.6 0 0 1 1.9 2.4L14.5 20H8.5l-3.2 1' },
  ],
  star: [{ p: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z' }],
  share: [
    { c: [18, 5.5, 2.4] },
    { c: [6, 12, 2.4] },
    { c: [18, 18.5, 2.4] },
    { p: 'M8.1 10.8l7.8-4.1' },
    { p: 'M8.1 13.2l7.8 4.1' },
  ],
  pen: [{ p: 'M4 20l1.1-4.3L16 4.8l3.2 3.2L8.3 18.9z' }, { p: 'M14 6.8 17.2 10' }],
  calendar: [{ r: [3.5, 5, 17, 15.5, 2] }, { p: 'M3.5 10h17' }, { p: 'M8 3v4' }, { p: 'M16 3v4' }],
  document: [{ p: 'M6 3h8l4 4v14H6z' }, { p: 'M14 3v4h4' }, { p: 'M9 12h6' }, { p: 'M9 16h6' }],
  chart: [{ p: 'M5 20v-7' }, { p: 'M12 20V5' }, { p: 'M19 20v-10' }, { p: 'M3 20.5h18' }],
  logout: [{ p: 'M10 4H5.5v16H10' }, { p: 'M14.5 8l4 4-4 4' }, { p: 'M18.5 12H9.5' }],
  sun: [
    { c: [12, 12, 4] },
    {
      p: 'M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
    },
  ],
  moon: [{ p: 'M19.5 14.8A7.8 7.8 0 0 1 9.2 4.5a7.8 7.8 0 1 0 10.3 10.3z' }],
  trash: [{ p: 'M4 7h16' }, { p: 'M9.5 7V4.5h5V7' }, { p: 'M6.3 7l1 13h9.4l1-13' }],
  tune: [
    { p: 'M4 7h9.5' },
    { p: 'M18.5 7H20' },
    { p: 'M4 17h3.5' },
    { p: 'M12.5 17H20' },
    { c: [16, 7, 2.3] },
    { c: [10, 17, 2.3] },
  ],
  gps: [
    { c: [12, 12, 6.5] },
    { c: [12, 12, 2.2], fill: true },
    { p: 'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3' },
  ],
  expand: [
    { p: 'M14 4h6v6' },
    { p: 'M10 20H4v-6' },
    { p: 'M20 4l-6.5 6.5' },
    { p: 'M4 20l6.5-6.5' },
  ],
  sync: [
    { p: 'M20 4.5v5h-5' },
    { p: 'M4 19.5v-5h5' },
    { p: 'M19.3 9.5A8 8 0 0 0 5 8' },
    { p: 'M4.7 14.5A8 8 0 0 0 19 16' },
  ],
  upload: [{ p: 'M12 15.5V4' }, { p: 'M7 8.5l5-5 5 5' }, { p: 'M4.5 15v4.5h15V15' }],
  celebration: [
    { p: 'M4 20.5l4.5-12 7.5 7.5z' },
    { p: 'M14 4.5c.5 1.5 0 3-1.5 3.5' },
    { p: 'M19.5 10c-1.5-.5-3 0-3.5 1.5' },
    { c: [17.5, 5, 1], fill: true },
    { c: [20, 14.5, 1], fill: true },
  ],
  globe: [
    { c: [12, 12, 9] },
    { p: 'M3 12h18' },
    { p: 'M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9S9.5 5.6 12 3z' },
  ],
  signal: [{ p: 'M5 19v-3' }, { p: 'M10 19v-7' }, { p: 'M15 19V8' }, { p: 'M20 19V4' }],
  sparkle: [
    {
      p: 'M12 3.5c.7 4.4 2.2 6 6.5 6.5-4.3.6-5.8 2.1-6.5 6.5-.7-4.4-2.2-6-6.5-6.5 4.3-.5 5.8-2.1 6.5-6.5z',
    },
  ],
} satisfies Record<string, readonly Shape[]>;

/** The names of the kit's icons. */
export type IconName = keyof typeof icons;

/** Every icon name, for pickers and tests. */
export const iconNames = Object.keys(icons) as IconName[];

export interface DvIconProps {
  /**
   * Limited to the table's keys, so a misspelt name does not compile, and renaming a key breaks
   * the callers that use it.
   */
  name: IconName;
  /** Edge length in px (24). */
  size?: number;
  /** Stroke and fill colour; the palette's main text when absent. */
  color?: string;
  /** Stroke width in grid units (2 of 24). */
  weight?: number;
  testID?: string;
}

/** A line icon of the kit; decorative, so hidden from accessibility services. */
export const DvIcon = memo(function DvIcon({
  name,
  size = 24,
  color,
  weight = 2,
  testID,
}: DvIconProps) {
  // Hooks must run on every render, so the palette is read even when `color` is given. `memo`
  // skips renders with unchanged props but does not hold back updates that come through a hook.
  const c = useDv();
  const ink = color ?? c.ink;
  // The type rules out unknown names, but one that gets past the compiler, such as a cast string
  // with no entry, draws the info icon instead of failing on `map`.
  const shapes: readonly Shape[] = icons[name] ?? icons.info;
  // The fixed view box scales the grid to `size`, stroke included: weight 2 is 2 px at size 24 but
  // about 1.6 px at size 19 (19 / 24 × 2), so a small icon needs a larger `weight` to look as
  // bold. Pointer events are off so that a tap on the icon reaches the control around it.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      {shapes.map((s, i) => {
        // Rectangles go first because their type has no `fill`; past this branch the compiler lets
        // `s.fill` be read. The index is enough of a key, since an icon's list keeps its order.
        if ('r' in s) {
          const [x, y, w, h, rx] = s.r;
          return (
            <Rect
              key={i}
              x={x}
              y={y}
              width={w}
              height={h}
              rx={rx}
              stroke={ink}
              strokeWidth={weight}
              fill="none"
            />
          );
        }
        // A shape is either filled or outlined, not both. The dot of `error`, with radius 1.1,
        // thus measures 2.2 units across; a stroke of 2 around it would make that 4.2.
        const fill = s.fill ? ink : 'none';
        const stroke = s.fill ? 'none' : ink;
        if ('c' in s) {
          // An outlined circle reaches half the weight past its radius: the ring of `info`, radius
          // 9 around 12, paints from 2 to 22 at weight 2.
          const [cx, cy, r] = s.c;
          return (
            <Circle
              key={i}
              cx={cx}
              cy={cy}
              r={r}
              fill={fill}
              stroke={stroke}
              strokeWidth={weight}
            />
          );
        }
        // What is left is a path. Round caps add half the weight beyond each open end, so `minus`,
        // drawn from x 5 to 19, covers 4 to 20 at weight 2. The circles and rounded rectangles
        // above have no open ends or sharp corners, so they set neither caps nor joins.
        return (
          <Path
            key={i}
            d={s.p}
            fill={fill}
            stroke={stroke}
            strokeWidth={weight}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        );
      })}
    </Svg>
  );
});
