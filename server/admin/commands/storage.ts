/*
 * Moves stored files from a local folder into the configured bucket and reports the outcome. The
 * command reads its options, makes sure the target store is a bucket, opens the source folder as a
 * second blob store and leaves the copying to moveFilesToBucket. The counts that come back feed
 * both the audit entry and the printed lines.
 */
import path from "node:path";
import { loadConfig } from "../../config";
import { recordAdminAction } from "../../functions/_audit";
import { createBlobStore } from "../../storage/blobs";
import { moveFilesToBucket } from "../../storage/moveToBucket";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const MOVE_USAGE = "move-files-to-bucket [--from <data folder>] [--delete-local]";

export const storageCommands: Record<string, AdminCommand> = {
  "move-files-to-bucket": {
    usage: MOVE_USAGE,
    summary:
      "Copies the data folder's stored files into KESTROVA_S3_BUCKET, checked by hash (run again to resume); --delete-local removes each folder file once its copy is verified",
    async run(ctx, args) {
      let from: string | undefined;
      let deleteLocal = false;
      for (let i = 0; i < args.length; i++) {
        const arg = args[i]!;
        if (arg === "--delete-local") deleteLocal = true;
        else if (arg === "--from" && args[i + 1] !== undefined) from = args[++i];
        else if (arg.startsWith("--from=")) from = arg.slice("--from=".length);
        else throw new UserError("invalid_argument", `Unexpected argument "${arg}". Usage: ${MOVE_USAGE}`);
      }
      // The target is the store the settings already use, so the bucket must be configured before
      // this runs; with a folder store there, the command stops before it opens the source or
      // touches a file.
      const to = ctx.settings.verification.blobs;
      if (to.kind !== "bucket")
        throw new UserError("invalid_argument", "No bucket is configured: set KESTROVA_S3_BUCKET (and its settings)");
      // The configuration is loaded only when no --from was given. A relative folder is resolved
      // against the current working directory.
      const folder = path.resolve(from ?? loadConfig().dataDir);
      const source = createBlobStore(folder);
      const result = await moveFilesToBucket({
        db: ctx.db,
        from: source,
        to,
        deleteLocal,
      });
      // Recorded after the move returns, because the entry holds its counts; if the move throws,
      // this step is not reached.
      await recordAdminAction(ctx, ctx.actor, {
        action: "storage.moveFilesToBucket",
        targetTable: "storedFiles",
        targetId: to.root,
        after: { from: source.root, ...result },
      });
      const lines = [
        `${result.moved} files moved to ${to.root}, ${result.alreadyThere} already there` +
          (deleteLocal ? `, ${result.deletedLocal} folder files deleted` : ""),
      ];
      // Missing and damaged files do not make the command fail: they are added as extra lines
      // below the summary, so a partly successful run still returns its counts.
      if (result.missingCount > 0)
        lines.push(`${result.missingCount} files are in neither store: ${result.missing.join(", ")}`);
      if (result.damagedCount > 0)
        lines.push(
          `${result.damagedCount} files do not match their hash and were left in the folder: ${result.damaged.join(", ")}`,
        );
      return lines.join("\n");
    },
  },
};
