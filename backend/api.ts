import type { Api } from "./contract/index";
import { functionKinds } from "./contract/names";

/**
 * The function references the app calls (`api.users.getMe`). They carry each function's
 * name and kind only: argument schemas are the server's to check, and leaving them out
 * keeps the schema library out of the app bundle. The types are the contract's.
 */
function references(): Api {
  const out: Record<string, Record<string, { name: string; kind: string }>> = {};
  for (const [module, fns] of Object.entries(functionKinds)) {
    out[module] = {};
    for (const [fn, kind] of Object.entries(fns)) out[module][fn] = { name: `${module}.${fn}`, kind };
  }
  return out as unknown as Api;
}

export const api: Api = references();
