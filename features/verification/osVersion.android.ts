import { Platform } from "react-native";

// Android's release string (Build.VERSION.RELEASE), which is what the device library would
// report; read from React Native's own constants, so the device library stays out of the bundle.
export const osVersion: string = Platform.OS === "android" ? Platform.constants.Release : "";
