import { useId } from 'react';
import Svg, { Circle, Defs, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

// The brand pictures, drawn in code so they scale sharply and need no asset pipeline. All are
// decorative: the pieces that show them carry the accessible names.

const hidden = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants' as const,
  pointerEvents: 'none' as const,
};

/** An id unique to this picture instance (gradient ids are global on the web). */
function usePaintId(prefix: string): string {
  return `${prefix}${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
}

// The mark: a "D" drawn as a road loop, with a gold route running through it to a pin.
function Mark({ ink, accent }: { ink: string; accent: string }) {
  return (
    <G>
      <Path
        d="M38 31h17a29 29 0 0 1 0 58H38z"
        fill="none"
        stroke={ink}
        strokeWidth={11}
        strokeLinejoin="round"
      />
      <Path
        d="M50 74c8 0 10-6 10-13.5S63 47 70 47"
        fill="none"
        stroke={accent}
        strokeWidth={5}
        strokeLinecap="round"
        strokeDasharray="0.1 8.5"
      />
      <Circle cx={71} cy={47} r={6.5} fill={accent} />
      <Circle cx={71} cy={47} r={2.6} fill={ink} />
    </G>
  );
}

/** The square app tile: the mark on the brand gradient (corners rounded by the piece). */
export function DalvaraTilePicture({ size, testID }: { size: number; testID?: string }) {
  const id = usePaintId('dvTile');
  return (
    <Svg width={size} height={size} viewBox="0 0 120 120" testID={testID} {...hidden}>
      <Defs>
        <LinearGradient id={id} x1="1" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#18A193" />
          <Stop offset="1" stopColor="#0C3B39" />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={120} height={120} rx={27.6} fill={`url(#${id})`} />
      <Path d="M0 92c26-10 52-10 78-2s30 8 42 4v26H0z" fill="#FFFFFF" fillOpacity={0.06} />
      <Mark ink="#FFFFFF" accent="#F2A93B" />
    </Svg>
  );
}

/** The app icon: the mark alone, white with the gold route, for dark or coloured grounds. */
export function DalvaraIconPicture({ size, testID }: { size: number; testID?: string }) {
  return (
    <Svg width={size} height={size} viewBox="14 14 92 92" testID={testID} {...hidden}>
      <Mark ink="#FFFFFF" accent="#F2A93B" />
    </Svg>
  );
}

// The wordmark "dalvara" in geometric strokes on a 324 × 97.2 grid (0.3 high for its width).
function Letters({ ink, accent }: { ink: string; accent: string }) {
  const w = 11;
  const stroke = {
    fill: 'none',
    strokeWidth: w,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  return (
    <G transform="translate(0 10)">
      {/* d */}
      <Circle cx={27} cy={50} r={20} stroke={ink} {...stroke} />
      <Path d="M47 12v58" stroke={ink} {...stroke} />
      {/* a */}
      <Circle cx={81} cy={50} r={20} stroke={ink} {...stroke} />
      <Path d="M101 30v40" stroke={ink} {...stroke} />
      {/* l */}
      <Path d="M117 12v58" stroke={ink} {...stroke} />
      {/* v, the route chevron */}
      <Path d="M131 30l18 40 18-40" stroke={accent} {...stroke} />
      {/* a */}
      <Circle cx={201} cy={50} r={20} stroke={ink} {...stroke} />
      <Path d="M221 30v40" stroke={ink} {...stroke} />
      {/* r */}
      <Path d="M235 70V50a20 20 0 0 1 20-20h4" stroke={ink} {...stroke} />
      {/* a */}
      <Circle cx={293} cy={50} r={20} stroke={ink} {...stroke} />
      <Path d="M313 30v40" stroke={ink} {...stroke} />
    </G>
  );
}

/** The wordmark in white with a gold "v", for the hero gradient and the dark theme. */
export function WordmarkWhitePicture({ width, testID }: { width: number; testID?: string }) {
  return (
    <Svg width={width} height={width * 0.3} viewBox="0 0 324 97.2" testID={testID} {...hidden}>
      <Letters ink="#FFFFFF" accent="#F2A93B" />
    </Svg>
  );
}

/** The wordmark in brand ink with a teal "v", for light grounds. */
export function WordmarkDarkPicture({ width, testID }: { width: number; testID?: string }) {
  return (
    <Svg width={width} height={width * 0.3} viewBox="0 0 324 97.2" testID={testID} {...hidden}>
      <Letters ink="#0B2E2C" accent="#0F766E" />
    </Svg>
  );
}
