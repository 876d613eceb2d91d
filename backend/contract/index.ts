import * as modules from "./modules";

/** Every backend function, by module: `api.messages.sendMessage.name === "messages.sendMessage"`. */
export const api = { ...modules };
export type Api = typeof api;
export type ModuleName = keyof Api;

export * from "./define";
