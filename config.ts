import Constants from "expo-constants";
import { Platform } from "react-native";

/**
 * The five values fixed when the app is built (app.json "extra"). Nothing else is
 * configured at run time. An empty backend address means: on the web, the origin
 * that served the page (the server hosts the web build and the API together);
 * on a device, the development server on this machine.
 */
interface BuildValues {
  backendUrl?: string;
  identityPublishableKey?: string;
  webSiteUrl?: string;
  supportEmail?: string;
  mapsHost?: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as BuildValues;

function pageOrigin(): string | null {
  if (Platform.OS !== "web" || typeof window === "undefined" || !window.location) return null;
  return window.location.origin;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export const backendUrl: string = withoutTrailingSlash(extra.backendUrl || pageOrigin() || "http://localhost:8080");
/** Names this identity instance to the identity client; it prefixes the client's stored keys. */
export const identityPublishableKey: string = extra.identityPublishableKey || "kestrova";
export const webSiteUrl: string = withoutTrailingSlash(extra.webSiteUrl || "http://localhost:8080");
export const supportEmail: string = extra.supportEmail || "support@kestrova.local";
export const mapsHost: string = extra.mapsHost || "www.google.com";
/** Deep-link scheme of the native app; OAuth pages return to it. */
export const appScheme: string = (Constants.expoConfig?.scheme as string | undefined) || "kestrova";
