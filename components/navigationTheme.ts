import { DefaultTheme } from "expo-router";
import { Platform } from "react-native";

/**
 * The navigators' theme. On the web the navigators bring a font stack of their own for
 * header titles and tab labels, unlike every other text of the app; "System" is the
 * family every other text uses there, so the whole app reads in one font. The native
 * builds keep the navigators' fonts, which already are the platform's.
 */
const webFonts = {
  regular: { fontFamily: "System", fontWeight: "400" },
  medium: { fontFamily: "System", fontWeight: "500" },
  bold: { fontFamily: "System", fontWeight: "600" },
  heavy: { fontFamily: "System", fontWeight: "700" },
} satisfies typeof DefaultTheme.fonts;

export const navigationTheme: typeof DefaultTheme =
  Platform.OS === "web" ? { ...DefaultTheme, fonts: webFonts } : DefaultTheme;
