export const colors = {
  brand: "#0A6E3D",
  background: "#F8FAFC",
  surface: "#FFFFFF",
  text: "#0F172A",
  textMuted: "#64748B",
  border: "#E2E8F0",
  placeholder: "#94A3B8",
  white: "#FFFFFF",
} as const;
