/** The composer's input grows with its lines from one line to this height, then scrolls. */
export const INPUT_MIN_HEIGHT = 44;
export const INPUT_MAX_HEIGHT = 110;

/** The input's height for the height its text needs (padding included). */
export function growingInputHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return INPUT_MIN_HEIGHT;
  return Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(contentHeight)));
}
