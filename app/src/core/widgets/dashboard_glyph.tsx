import Svg, { Rect } from 'react-native-svg';

import { decorativeSvgProps } from './decorative_svg';

/** The dashboard's four panels on a 24-unit grid: two tall ones and two short ones. */
const panels = [
  { x: 3, y: 3, width: 8, height: 10 },
  { x: 3, y: 15, width: 8, height: 6 },
  { x: 13, y: 11, width: 8, height: 10 },
  { x: 13, y: 3, width: 8, height: 6 },
] as const;

const stroke = 2;

/**
 * The dashboard glyph, filled or outlined. Both are drawn from the same panels, the outline
 * inset by half its stroke, so the two differ only in fill (the icon font has no outline).
 */
export function DashboardGlyph({
  filled,
  size = 24,
  color,
}: {
  filled: boolean;
  size?: number;
  color: string;
}) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      {...decorativeSvgProps}
      testID={filled ? 'dashboard-filled' : 'dashboard-outlined'}
    >
      {panels.map((panel) =>
        filled ? (
          <Rect key={`${panel.x},${panel.y}`} {...panel} fill={color} testID="glyph-panel" />
        ) : (
          <Rect
            key={`${panel.x},${panel.y}`}
            x={panel.x + stroke / 2}
            y={panel.y + stroke / 2}
            width={panel.width - stroke}
            height={panel.height - stroke}
            fill="none"
            stroke={color}
            strokeWidth={stroke}
            testID="glyph-panel"
          />
        ),
      )}
    </Svg>
  );
}
