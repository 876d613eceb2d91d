import { incidents } from "../../backend/contract/incidents";
import { handlers } from "../sync/registry";
import { requireStatusTest } from "./_account";

export default handlers(incidents, {
  generateUploadUrl: async (ctx) => {
    // Its photo goes with an incident report, which only verified voters file.
    await requireStatusTest(ctx, "Only verified voters can report incidents");
    return ctx.files.generateUploadUrl();
  },
});
