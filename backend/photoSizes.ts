/**
 * The sizes in which the server sends a stored photo. Its addresses name a copy (`v=160`):
 * lists, cards and bubbles are given the small one, and a viewer asks for the large copy or
 * the original of the same address. Addresses that are not the server's files are kept.
 */
export type PhotoSize = "small" | "medium" | "large" | "original";

const PIXELS: Record<Exclude<PhotoSize, "original">, number> = { small: 160, medium: 480, large: 1280 };
const FILE_PATH = /\/api\/storage\/file\/[A-Za-z0-9_-]+\?/;

export function photoAt(url: string, size: PhotoSize): string {
  if (!FILE_PATH.test(url)) return url;
  const hashAt = url.indexOf("#");
  const base = hashAt === -1 ? url : url.slice(0, hashAt);
  const [path, query = ""] = base.split("?", 2) as [string, string?];
  const params = query.split("&").filter((p) => p !== "" && !p.startsWith("v="));
  if (size !== "original") params.push(`v=${PIXELS[size]}`);
  return `${path}?${params.join("&")}`;
}
