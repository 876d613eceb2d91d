/**
 * Stand-ins for device services, as `jest.mock` factories (the `jest.mock` call stays in each
 * test file, where jest hoists it): the rest of each module stays real.
 */

/** The location service, its permission and position left for each test to answer. */
export const locationMock = () => ({
  ...jest.requireActual("expo-location"),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
});

/** The photo library, its pick left for each test to answer. */
export const imageLibraryMock = () => ({
  ...jest.requireActual("expo-image-picker"),
  launchImageLibraryAsync: jest.fn(),
});

/** A picked photo's address: the first bytes of a PNG, enough for the storage to know it as an image. */
export const PNG_URI = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]).toString("base64")}`;

/**
 * For the forms that take a photo and a position, with both stand-ins above mocked: before each
 * test the console and the alerts are quiet, the location service and the photo library answer
 * only what the test tells them (the location permission granted); after it every spy is undone.
 * Gives the alert spy of the running test and what the alerts shown so far said, as [title, message].
 */
export function photoAndPositionEachTest(): { alerts: () => jest.SpyInstance; alertsShown: () => unknown[][] } {
  const { Alert } = require("react-native") as typeof import("react-native");
  const location = jest.requireMock("expo-location") as Record<string, jest.Mock>;
  const picker = jest.requireMock("expo-image-picker") as Record<string, jest.Mock>;
  let alerts: jest.SpyInstance;
  beforeEach(() => {
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    jest.spyOn(console, "log").mockImplementation(() => undefined);
    alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    for (const m of [
      location.requestForegroundPermissionsAsync,
      location.getCurrentPositionAsync,
      picker.launchImageLibraryAsync,
    ])
      m!.mockReset();
    location.requestForegroundPermissionsAsync!.mockResolvedValue({ status: "granted" });
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
  return { alerts: () => alerts, alertsShown: () => alerts.mock.calls.map((c) => [c[0], c[1]]) };
}
