import { api, type ModuleName } from "../../backend/contract/index";
import type { ModuleDefinition } from "../sync/registry";
import * as withHandlers from "./modules";

// A name in ./modules that the contract lacks fails here, at compile time.
type NotInContract = Exclude<keyof typeof withHandlers, ModuleName>;
const everyNameInContract: [NotInContract] extends [never] ? true : NotInContract = true;
void everyNameInContract;

/** The modules with handlers, by their contract names. */
export const handledModules: Partial<Record<ModuleName, ModuleDefinition>> = { ...withHandlers };

export const functionModules: ModuleDefinition[] = Object.values(handledModules);

/**
 * Functions of the contract that no handler serves yet ("module.function"): a call to one
 * answers "not available yet". Derived, so it shrinks as handlers are written.
 */
export const functionsWithoutHandler: readonly string[] = (() => {
  const handled = new Set(functionModules.flatMap((m) => m.functions.filter((f) => f.handler).map((f) => f.spec.name)));
  return Object.values(api)
    .flatMap((module) => Object.values(module).map((fn) => fn.name))
    .filter((name) => !handled.has(name));
})();
