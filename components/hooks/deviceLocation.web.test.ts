/*
 * Runs the web position functions against a fake `navigator` whose permission state and position
 * outcome each test picks. The fake hands back its `getCurrentPosition` mock, so tests check both
 * the answer and whether, or with which options, the browser was asked for a position. After each
 * test the saved `navigator` descriptor is put back. The last test compares the accuracy enum with
 * the real library's.
 */
import { Accuracy, getCurrentPositionAsync, requestForegroundPermissionsAsync } from "./deviceLocation.web";

// The browser's geolocation and permissions, as a page would see them.
function browser(state: PermissionState, position: "fix" | "denied" | "unavailable" = "fix") {
  const getCurrentPosition = jest.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      // The error carries its own `PERMISSION_DENIED`, because the code under test compares
      // `error.code` with that field: 1 equals 1 is a refusal, 2 is another failure.
      if (position === "fix")
        ok({
          coords: {
            latitude: 6.5,
            longitude: 3.4,
            accuracy: 12,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: 1000,
        } as GeolocationPosition);
      else fail?.({ code: position === "denied" ? 1 : 2, PERMISSION_DENIED: 1 } as GeolocationPositionError);
    },
  );
  // `configurable` lets the next call redefine the property and `afterEach` restore it.
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    value: { permissions: { query: async () => ({ state }) }, geolocation: { getCurrentPosition } },
  });
  return getCurrentPosition;
}

const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
afterEach(() => {
  if (original) Object.defineProperty(globalThis, "navigator", original);
});

describe("asking for the location on the web", () => {
  // In the last row code 2 is no refusal, so the status stays "granted" while `granted` is false;
  // `useGpsFix` reads only the status and goes on to ask for a fix.
  test.each<[string, PermissionState, "fix" | "denied" | "unavailable", string, boolean, number]>([
    ["already granted: no position is taken", "granted", "fix", "granted", true, 0],
    ["already refused", "denied", "fix", "denied", false, 0],
    ["not asked yet, then allowed", "prompt", "fix", "granted", true, 1],
    ["not asked yet, then refused", "prompt", "denied", "denied", false, 1],
    ["not asked yet, no position to be had", "prompt", "unavailable", "granted", false, 1],
  ])("%s", async (_name, state, position, status, granted, positionsTaken) => {
    const taken = browser(state, position);
    await expect(requestForegroundPermissionsAsync()).resolves.toEqual({
      status,
      granted,
      canAskAgain: true,
      expires: 0,
    });
    expect(taken).toHaveBeenCalledTimes(positionsTaken);
  });

  test("no permissions API is a failure, not a refusal", async () => {
    Object.defineProperty(globalThis, "navigator", { configurable: true, value: {} });
    await expect(requestForegroundPermissionsAsync()).rejects.toThrow("navigator.permissions API is not available");
  });
});

describe("a position on the web", () => {
  // High accuracy needs a level above Balanced: 4 > 3 passes, 3 > 3 does not, and a missing level
  // counts as 0.
  test.each<[Accuracy | undefined, boolean]>([
    [Accuracy.High, true],
    [Accuracy.Balanced, false],
    [undefined, false],
  ])("accuracy %s asks for high accuracy: %s", async (accuracy, high) => {
    const taken = browser("granted");
    const fix = await getCurrentPositionAsync(accuracy === undefined ? {} : { accuracy });
    expect(fix.coords).toMatchObject({ latitude: 6.5, longitude: 3.4, accuracy: 12 });
    expect(fix.timestamp).toBe(1000);
    expect(taken.mock.calls[0]![2]).toMatchObject({ maximumAge: Infinity, enableHighAccuracy: high });
  });

  test("a failed fix rejects with the browser's error", async () => {
    browser("granted", "unavailable");
    await expect(getCurrentPositionAsync({ accuracy: Accuracy.High })).rejects.toMatchObject({ code: 2 });
  });
});

test("the accuracy levels are the location library's", () => {
  const { Accuracy: library } = jest.requireActual<typeof import("expo-location")>("expo-location");
  // Spreading turns both enums into plain objects, including their number-to-name entries, so a
  // missing or renumbered level fails here.
  expect({ ...Accuracy }).toEqual({ ...library });
});
