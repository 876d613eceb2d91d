/** Text fields on a device draw their own focus; only the web build needs a focus style. */
export function applyWebFocusStyle(): void {}
