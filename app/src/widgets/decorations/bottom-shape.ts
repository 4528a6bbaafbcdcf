// The clip of the home and category headers: straight sides, and a bottom edge that bulges down in the middle.

function fmt(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export const BottomShapeClipper = {
  /**
   * SVG path of the clip for a box of width × height: from the top-left corner down to 85 % of the height, a
   * quadratic curve through the control point (width ÷ 2, height) to the right side at 85 %, then up.
   */
  getClip(width: number, height: number): string {
    const side = 0.85 * height;
    return `M0 0 L0 ${fmt(side)} Q${fmt(width / 2)} ${fmt(height)} ${fmt(width)} ${fmt(side)} L${fmt(width)} 0 Z`;
  },

  /** The same clip as a CSS `clip-path` value. */
  clipPath(width: number, height: number): string {
    return `path('${BottomShapeClipper.getClip(width, height)}')`;
  },
};
