// The React Native test environment, plus Node's own fetch kept aside before the
// native runtime replaces it: the app's tests talk to a real server on a loopback port.
const ReactNativeEnv = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class KestrovaTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
