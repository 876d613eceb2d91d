import { colors } from "./theme";

const STYLE_ID = "kestrova-focus-style";

/**
 * A focused text field is outlined in the brand colour, following the field's rounded
 * corners, instead of the browser's own focus ring. One rule covers every field of the app.
 */
export function applyWebFocusStyle(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = `input:focus, textarea:focus { outline: 2px solid ${colors.brand}; outline-offset: -2px; }`;
  document.head.appendChild(style);
}
