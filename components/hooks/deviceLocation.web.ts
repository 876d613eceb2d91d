/**
 * The position API the app uses, on the web: the location library's web build is a thin layer
 * over the browser's geolocation (asking works by taking a position, as there) that brings in
 * its watchers, geocoding stubs and event emitter (about 12 KB); this keeps its answers.
 */
export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

export interface PermissionAnswer {
  status: "granted" | "denied" | "undetermined";
  granted: boolean;
  canAskAgain: boolean;
  expires: 0;
}

const answer = (status: PermissionAnswer["status"], granted: boolean): PermissionAnswer => ({
  status,
  granted,
  canAskAgain: true,
  expires: 0,
});

export async function requestForegroundPermissionsAsync(): Promise<PermissionAnswer> {
  if (!navigator?.permissions?.query) throw new Error("navigator.permissions API is not available");
  const permission = await navigator.permissions.query({ name: "geolocation" });
  if (permission.state === "granted") return answer("granted", true);
  if (permission.state === "denied") return answer("denied", false);
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve(answer("granted", true)),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? answer("denied", false) : answer("granted", false)),
    ),
  );
}

export interface Position {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export function getCurrentPositionAsync(options: { accuracy?: Accuracy } = {}): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      ({ coords, timestamp }) =>
        resolve({
          coords: {
            latitude: coords.latitude,
            longitude: coords.longitude,
            altitude: coords.altitude,
            accuracy: coords.accuracy,
            altitudeAccuracy: coords.altitudeAccuracy,
            heading: coords.heading,
            speed: coords.speed,
          },
          timestamp,
        }),
      reject,
      { maximumAge: Infinity, enableHighAccuracy: (options.accuracy ?? 0) > Accuracy.Balanced, ...options },
    ),
  );
}
