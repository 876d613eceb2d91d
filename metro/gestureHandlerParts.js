// The parts of the gesture library the app's devices run: the root view and the pan handler
// the stack's swipe-back uses, with the library's own start-up. The library's index also
// loads every other handler, its buttons, touchables, drawer and swipeable rows, none of
// which anything here draws; the bundler resolves the two imports of the library to this file.
import { initialize } from "react-native-gesture-handler/src/init";

export { State } from "react-native-gesture-handler/src/State";
export { default as GestureHandlerRootView } from "react-native-gesture-handler/src/components/GestureHandlerRootView";
export { PanGestureHandler } from "react-native-gesture-handler/src/handlers/PanGestureHandler";

initialize();
