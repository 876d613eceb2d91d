// Bundler settings. Optional modules are kept out of the app:
// - gesture-handler looks for reanimated with a guarded require; nothing here animates
//   with it, so that require finds an empty module;
// - on devices, the two modules that import the gesture library (the app's root and the
//   stack's gesture wrapper) get only the parts they use (metro/gestureHandlerParts.js);
// - the audio library's web playlist: its web module hands it out, but nothing here plays
//   a playlist (only single sounds), so that import finds an empty module;
// - the schema library's translations of its own error texts (the app shows the
//   server's messages, never its own validation texts): only English is kept.
const { getDefaultConfig } = require("expo/metro-config");
const path = require("path");

const config = getDefaultConfig(__dirname);
const englishOnly = path.join(__dirname, "backend", "zod-locales-en.js");
const gestureParts = path.join(__dirname, "metro", "gestureHandlerParts.js");
const gestureImporters = [
  path.join(__dirname, "components", "GestureRoot.tsx"),
  path.join("expo-router", "build", "react-navigation", "stack", "views", "GestureHandlerNative.js"),
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const from = context.originModulePath || "";
  if (moduleName === "react-native-reanimated" && from.includes(`${path.sep}react-native-gesture-handler${path.sep}`)) {
    return { type: "empty" };
  }
  if (
    platform === "web" &&
    moduleName === "./AudioPlaylist.web" &&
    from.endsWith(path.join("expo-audio", "build", "AudioModule.web.js"))
  ) {
    return { type: "empty" };
  }
  if (
    moduleName === "react-native-gesture-handler" &&
    platform !== "web" &&
    gestureImporters.some((importer) => from.endsWith(importer))
  ) {
    return { type: "sourceFile", filePath: gestureParts };
  }
  if (
    moduleName === "../locales/index.js" &&
    from.includes(`${path.sep}zod${path.sep}v4${path.sep}classic${path.sep}`)
  ) {
    return { type: "sourceFile", filePath: englishOnly };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
