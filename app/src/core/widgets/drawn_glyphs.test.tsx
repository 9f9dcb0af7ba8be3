/*
 * Checks the geometry of two drawn SVG shapes by reading the props of the rendered nodes. The
 * panel glyph is rendered filled and outlined together, and both are reduced to outer boxes so
 * they can be compared directly; the spinner is measured through the button that shows it while
 * loading.
 */
import { screen, within } from '@testing-library/react-native';

import { renderWidget } from '../../testing/widget_harness';
import { DashboardGlyph } from './dashboard_glyph';
import { GradientButton } from './gradient_button';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  strokeWidth: number;
}

/** The rectangles an SVG glyph draws, measured to the outer edge of their strokes. */
function outerBoxes(glyphId: string): Box[] {
  return within(screen.getByTestId(glyphId))
    .getAllByTestId('glyph-panel')
    .map((node) => {
      const props = node.props as Record<string, unknown>;
      const stroke = Number(props.strokeWidth ?? 0);
      // An unset fill counts as none here, whether it arrives as null, undefined or the string.
      const fillNone = props.fill === null || props.fill === 'none' || props.fill === undefined;
      // A stroke straddles its path, so half of it lies outside. An outlined panel at x 4, width
      // 6, stroke 2 measures as x 3, width 8, the same as its filled twin.
      const half = fillNone ? stroke / 2 : 0;
      return {
        x: Number(props.x) - half,
        y: Number(props.y) - half,
        width: Number(props.width) + 2 * half,
        height: Number(props.height) + 2 * half,
        strokeWidth: stroke,
      };
    });
}

describe('DashboardGlyph', () => {
  it('draws the same four panels filled and outlined, the outline with a stroke of 2', async () => {
    await renderWidget(
      <>
        <DashboardGlyph filled color="#00FFFF" />
        <DashboardGlyph filled={false} color="#00FFFF" />
      </>,
    );
    const filled = outerBoxes('dashboard-filled');
    const outlined = outerBoxes('dashboard-outlined');
    expect(filled).toHaveLength(4);
    // Leaves out the stroke width, which differs by design: 2 for the outline, 0 for the filled
    // panels. The comparison depends on order, which holds because both variants map the same
    // panel list.
    const bounds = ({ x, y, width, height }: Box) => ({ x, y, width, height });
    expect(outlined.map(bounds)).toEqual(filled.map(bounds));
    expect(outlined.every((box) => box.strokeWidth === 2)).toBe(true);
    expect(filled.every((box) => box.strokeWidth === 0)).toBe(true);
  });
});

describe('the primary button’s busy spinner', () => {
  it('is a ring 24 by 24 with a stroke of 2', async () => {
    await renderWidget(<GradientButton label="Войти" onPress={null} loading />);
    const spinner = screen.getByTestId('button-spinner');
    expect(spinner).toHaveStyle({ width: 24, height: 24 });
    const ring = within(spinner).getAllByTestId('spinner-ring');
    expect(ring).toHaveLength(1);
    // For size 24 and stroke 2 the radius is (24 - 2) / 2 = 11.
    const { r, strokeWidth } = ring[0].props as { r: number; strokeWidth: number };
    expect(Number(strokeWidth)).toBe(2);
    // The ring's outer edge meets the 24-point box.
    expect(2 * Number(r) + Number(strokeWidth)).toBe(24);
  });
});
