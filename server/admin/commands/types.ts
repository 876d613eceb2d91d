import type { SystemCtx } from "../system";

export interface AdminCommand {
  usage: string;
  summary: string;
  /** Returns the text to print; refusals throw UserError with the sentence to show. */
  run(ctx: SystemCtx, args: string[]): Promise<string>;
}
