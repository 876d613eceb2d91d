// Device services are the only stand-ins in the app's tests: the secure store keeps
// its values in memory here, and the audio device plays and records nothing (jest's
// automatic mock of expo-audio runs the native module while it is made, which fails here).
// A test about sound gives its own stand-in.
jest.mock("expo-audio", () => ({
  createAudioPlayer: jest.fn(() => ({
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
  })),
  useAudioRecorder: jest.fn(() => ({
    prepareToRecordAsync: jest.fn(async () => undefined),
    record: jest.fn(),
    stop: jest.fn(async () => undefined),
    uri: null,
  })),
  requestRecordingPermissionsAsync: jest.fn(async () => ({ status: "denied", granted: false })),
  setAudioModeAsync: jest.fn(async () => undefined),
  RecordingPresets: { HIGH_QUALITY: {} },
}));

jest.mock("expo-secure-store", () => {
  const values = new Map();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key) => (values.has(key) ? values.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      values.delete(key);
    }),
    getItem: jest.fn((key) => (values.has(key) ? values.get(key) : null)),
    setItem: jest.fn((key, value) => {
      values.set(key, value);
    }),
  };
});

// The phone's own storage of the outbox: kept in memory for the test file.
jest.mock("./components/outbox/store", () => {
  const { memoryStore } = jest.requireActual("./backend/outbox/outbox");
  return {
    deviceStore: memoryStore,
    readLocalBytes: async (uri) => new Uint8Array(await (await globalThis.fetch(uri)).arrayBuffer()),
  };
});

require("react-native-gesture-handler/jestSetup");

// The native runtime swaps in expo/fetch, which needs the device's networking.
// Tests talk to a real local server through Node's own fetch (kept by jest.env.js).
require("expo");
Object.defineProperty(globalThis, "fetch", { value: globalThis.__nodeFetch, configurable: true, writable: true });
