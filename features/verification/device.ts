import Constants from "expo-constants";
import * as Device from "./osVersion";
import { Dimensions, Platform } from "react-native";
import { reportedVersion, type DeviceFacts } from "./verificationRules";

/** The facts the device description and the client identification are built from. */
export function readDeviceFacts(): DeviceFacts {
  const window = Dimensions.get("window");
  // On Android this is the API level; the web build has none (its platform says "0.0.0").
  const platformVersion = Platform.OS === "android" ? Platform.Version : Device.osVersion;
  return {
    version: reportedVersion({ os: Platform.OS, platformVersion, appVersion: Constants.expoConfig?.version }),
    width: window.width,
    height: window.height,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? "",
    offsetMinutes: new Date().getTimezoneOffset(),
  };
}
