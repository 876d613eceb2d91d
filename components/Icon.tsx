import createIconSet from "@expo/vector-icons/createIconSet";
import { glyphs } from "./icons/glyphs";

/**
 * The app's icons: Ionicons' glyphs, from a font that holds only the ones the app names
 * (components/icons, made by scripts/subset-icons.ts). A name outside the set fails the type check.
 */
const Ionicons = createIconSet(glyphs, "KestrovaIcons", require("./icons/KestrovaIcons.ttf"));

export default Ionicons;
