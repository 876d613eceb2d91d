/**
 * The name a screen reader gives a modal sheet. On the web the modal is a dialog, which
 * needs a name of its own; React Native's modal types do not list the prop, so it is passed
 * this way (the web build forwards it, Android has no dialog role to name).
 */
export const dialogName = (name: string): object => ({ "aria-label": name });
