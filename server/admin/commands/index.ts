import { adCommands } from "./ads";
import { broadcastCommands } from "./broadcast";
import { commentCommands } from "./comments";
import { contentCommands, seedCommands } from "./content";
import { directoryCommands } from "./directory";
import { electionCommands } from "./elections";
import { incidentCommands } from "./incidents";
import { forumCommands } from "./forums";
import { resultCommands } from "./results";
import { storageCommands } from "./storage";
import { totalsCommands } from "./totals";
import type { AdminCommand } from "./types";
import { userCommands } from "./users";
import { verificationCommands } from "./verification";

/** Every admin command, by name. Each area keeps its commands in a file of its own here. */
export const commands: Record<string, AdminCommand> = {
  ...userCommands,
  ...adCommands,
  ...directoryCommands,
  ...verificationCommands,
  ...electionCommands,
  ...resultCommands,
  ...totalsCommands,
  ...contentCommands,
  ...seedCommands,
  ...incidentCommands,
  ...forumCommands,
  ...broadcastCommands,
  ...storageCommands,
  ...commentCommands,
};
