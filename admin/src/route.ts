/*
 * Keeps the page's place in the URL hash: navigate writes it, the browser's hashchange event leads
 * back through parseRoute, and useRoute rerenders with the new parts.
 */
import { useEffect, useState } from "react";

/** The console's place, as "#/verification/<id>" → ["verification", "<id>"]. */
export function parseRoute(hash: string): string[] {
  return hash
    .replace(/^#\/?/, "")
    .split("/")
    .filter((p) => p !== "")
    .map((p) => {
      // A malformed escape such as "%zz" makes decodeURIComponent throw; that part then stays as
      // typed.
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
}

export const href = (...parts: string[]) => `#/${parts.map(encodeURIComponent).join("/")}`;

export function navigate(...parts: string[]): void {
  window.location.hash = href(...parts);
}

export function useRoute(): string[] {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener("hashchange", onChange);
    return () => window.removeEventListener("hashchange", onChange);
  }, []);
  return route;
}
