// The device's operating-system version as the device library reports it.
export { osVersion } from "expo-device";
