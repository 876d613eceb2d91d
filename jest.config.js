const preset = require("jest-expo/android/jest-preset");

const babelJest = preset.transform["\\.[jt]sx?$"];

module.exports = {
  preset: "jest-expo/android",
  roots: [
    "<rootDir>/routes",
    "<rootDir>/features",
    "<rootDir>/components",
    "<rootDir>/identity",
    "<rootDir>/transitions",
    // The console's tests that draw the app's components too (*.test.tsx); its *.test.ts run on node's runner.
    "<rootDir>/admin/src",
  ],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  testPathIgnorePatterns: [...preset.testPathIgnorePatterns, "/admin/src/.*\\.test\\.ts$"],
  testEnvironment: "<rootDir>/jest.env.js",
  setupFiles: ["<rootDir>/jest.setup.js"],
  testTimeout: 30000,
  // the identity client ships as ES modules (.mjs)
  transform: { ...preset.transform, "\\.m?[jt]sx?$": babelJest },
  moduleFileExtensions: [...preset.moduleFileExtensions, "mjs"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|standard-navigation|better-auth|@better-auth/.*|@better-fetch/.*|better-call|nanostores|@noble/.*|rou3|defu|jose|uncrypto|zod)",
  ],
};
