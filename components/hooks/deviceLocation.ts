// The position API the app uses, on devices straight from the location library.
export { Accuracy, getCurrentPositionAsync, requestForegroundPermissionsAsync } from "expo-location";
