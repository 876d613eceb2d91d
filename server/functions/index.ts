import type { ModuleDefinition } from "../sync/registry";
import users from "./users";

/** Every module with handlers. Contract functions not listed here answer "not available yet". */
export const functionModules: ModuleDefinition[] = [users];
