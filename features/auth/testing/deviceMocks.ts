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
