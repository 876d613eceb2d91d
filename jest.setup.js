// Device services are the only stand-ins in the app's tests: the secure store keeps
// its values in memory here, and jest-expo's audio mock lacks the player classes.
jest.mock("expo-audio");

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
