import { type ComponentProps, type ReactNode, useEffect, useState } from "react";
import { Text } from "react-native";
import { glyphs } from "./icons/glyphs";

/**
 * The app's icons on the web: the same glyphs and font as on devices (components/Icon.tsx),
 * drawn as text in that font. The icon library's own web path loads fonts through a font
 * loader, a font-face watcher and the asset system (about 25 KB of script); the browser's
 * FontFace API does the same job. As there, an icon draws nothing until its font is in.
 */
const FAMILY = "KestrovaIcons";
// On the web a bundled file is required as its address.
const FONT_URL = require("./icons/KestrovaIcons.ttf") as string;

let loaded = false;
let loading: Promise<void> | null = null;

function loadFont(): Promise<void> {
  loading ??= (async () => {
    if (typeof FontFace === "undefined") {
      const style = document.createElement("style");
      style.textContent = `@font-face{font-family:${FAMILY};src:url(${JSON.stringify(FONT_URL)})}`;
      document.head.appendChild(style);
    } else {
      const face = new FontFace(FAMILY, `url(${JSON.stringify(FONT_URL)})`);
      document.fonts.add(face);
      await face.load();
    }
    loaded = true;
  })().catch((err: unknown) => {
    // A failed fetch (offline) is tried again by the next icon drawn.
    loading = null;
    throw err;
  });
  return loading;
}

type Props = Omit<ComponentProps<typeof Text>, "children"> & {
  name: keyof typeof glyphs;
  size?: number;
  color?: string;
  children?: ReactNode;
};

function Ionicons({ name, size = 12, color, style, children, allowFontScaling = false, ...props }: Props) {
  const [ready, setReady] = useState(loaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadFont().then(
      () => live && setReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return <Text />;
  const glyph: number | string = name ? (glyphs[name] ?? "?") : "";
  return (
    <Text
      selectable={false}
      allowFontScaling={allowFontScaling}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: FAMILY, fontWeight: "normal", fontStyle: "normal" }]}
    >
      {typeof glyph === "number" ? String.fromCodePoint(glyph) : glyph}
      {children}
    </Text>
  );
}

Ionicons.glyphMap = glyphs;

export default Ionicons;
