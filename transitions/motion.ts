/**
 * Screen motion described as output values at progress points. Progress p runs
 * 0 → 1 while a screen opens and 1 → 2 while another screen covers it, so one
 * list of points describes both the entrance and what the screen does beneath.
 * Between points the value follows a straight line; past the ends it keeps the
 * slope of the nearest segment (no clamping, like the stack's own interpolation).
 */
export type Points = ReadonlyArray<readonly [progress: number, value: number]>;

export interface Motion {
  /** Opacity of the screen itself. */
  opacity?: Points;
  /** Horizontal shift as a fraction of the screen width W. */
  shiftX?: Points;
  scale?: Points;
  /** Opacity of the layer between the screen and the one beneath. */
  backdropOpacity?: Points;
}

export function valueAt(points: Points, p: number): number {
  if (points.length === 0) throw new Error("points: at least one point is needed");
  if (points.length === 1) return points[0][1];
  let i = 0;
  while (i < points.length - 2 && p > points[i + 1][0]) i++;
  const [p0, v0] = points[i];
  const [p1, v1] = points[i + 1];
  if (p1 === p0) return p < p0 ? v0 : v1;
  return v0 + ((v1 - v0) * (p - p0)) / (p1 - p0);
}
