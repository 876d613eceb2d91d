import * as Device from "expo-device";
import { Dimensions, Platform } from "react-native";
import type { DeviceFacts } from "./verificationRules";

/** The facts the device description and the client identification are built from. */
export function readDeviceFacts(): DeviceFacts {
  const window = Dimensions.get("window");
  // On Android this is the API level; the web build has none and reports the OS version it knows.
  const version = Platform.Version ?? Device.osVersion ?? "";
  return {
    version: typeof version === "number" || typeof version === "string" ? version : "",
    width: window.width,
    height: window.height,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? "",
    offsetMinutes: new Date().getTimezoneOffset(),
  };
}
