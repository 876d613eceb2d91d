/*
 * How voters' GPS fixes become a polling unit's position. Plain functions so the rules can
 * be checked against tables of fixtures without a database.
 */

export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres, as the device reported it; absent when it reported none. */
  accuracy?: number | null;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type Confidence = "high" | "medium" | "low";

export interface Consensus {
  position: Position;
  confidence: Confidence;
  disputed: boolean;
  /** Per fix, in the order given: lies more than DISPUTE_DISTANCE_M from the position. */
  far: boolean[];
}

/** Fixes at least this good are trusted over the others when there are any. */
export const GOOD_ACCURACY_M = 100;
/** A fix this close to the position supports it. */
export const AGREEMENT_DISTANCE_M = 50;
/** A fix farther than this from the position disagrees with it. */
export const DISPUTE_DISTANCE_M = 300;

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const isGood = (f: Fix) => typeof f.accuracy === "number" && f.accuracy <= GOOD_ACCURACY_M;

/**
 * Per-axis median of the fixes; when some fixes report an accuracy of 100 m or better,
 * only those count, so one careless fix from across town cannot drag the position.
 */
export function consensusPosition(fixes: Fix[]): Position {
  const good = fixes.filter(isGood);
  const basis = good.length > 0 ? good : fixes;
  return { latitude: median(basis.map((f) => f.latitude)), longitude: median(basis.map((f) => f.longitude)) };
}

export function confidenceFor(supporting: number): Confidence {
  return supporting >= 3 ? "high" : supporting === 2 ? "medium" : "low";
}

/**
 * The unit's location from its current fixes. `fixed` is a position an administrator
 * settled: it stays, and the fixes are judged against it.
 */
export function assessLocation(fixes: Fix[], fixed?: Position | null): Consensus | null {
  if (fixes.length === 0) return null;
  const position = fixed ?? consensusPosition(fixes);
  const distances = fixes.map((f) => distanceMetres(position, f));
  const far = distances.map((d) => d > DISPUTE_DISTANCE_M);
  const farCount = far.filter(Boolean).length;
  const supporting = distances.filter((d) => d <= AGREEMENT_DISTANCE_M).length;
  return {
    position,
    confidence: confidenceFor(supporting),
    disputed: farCount >= 1 && farCount * 3 >= fixes.length,
    far,
  };
}

// Nigeria's extent with a small margin (about 4.27–13.89° N, 2.67–14.68° E).
export const NIGERIA_BOUNDS = { minLatitude: 4.0, maxLatitude: 14.0, minLongitude: 2.6, maxLongitude: 14.7 } as const;

export function insideNigeria(p: Position): boolean {
  const b = NIGERIA_BOUNDS;
  return (
    p.latitude >= b.minLatitude &&
    p.latitude <= b.maxLatitude &&
    p.longitude >= b.minLongitude &&
    p.longitude <= b.maxLongitude
  );
}
