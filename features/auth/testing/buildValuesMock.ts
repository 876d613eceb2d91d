/**
 * The app's build-time values as a test's server needs them: expo-constants with the
 * backend address read from `globalThis.__testBackendUrl`, which a test sets once its
 * server is up (app modules load lazily, at the first render).
 * Use: jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());
 */
export function buildValuesMock(): Record<string, unknown> {
  const actual = jest.requireActual("expo-constants");
  const constants = actual.default ?? actual;
  const base = constants.expoConfig ?? {};
  const expoConfig = {
    ...base,
    scheme: "kestrova",
    get extra() {
      return { ...(base.extra ?? {}), backendUrl: (globalThis as { __testBackendUrl?: string }).__testBackendUrl };
    },
  };
  const patched = Object.create(constants, { expoConfig: { value: expoConfig, enumerable: true } });
  return { __esModule: true, ...actual, default: patched };
}
