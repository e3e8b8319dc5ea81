/**
 * Clips a square to the upward arrow of the presence menu: the triangle between the square's
 * bottom-left and bottom-right corners and its centre.
 */
export const ArrowClipper = {
  /** The triangle's corners for a box of the given size, in drawing order. */
  getClip(width: number, height: number): ReadonlyArray<readonly [number, number]> {
    return [
      [0, height],
      [width, height],
      [width / 2, height / 2],
    ];
  },
  /** The same triangle as a CSS `clip-path`. */
  clipPath: 'polygon(0% 100%, 100% 100%, 50% 50%)',
} as const;
