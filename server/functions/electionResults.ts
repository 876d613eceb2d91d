import { electionResults } from "../../backend/contract/electionResults";
import { handlers } from "../sync/registry";
import { requireStatusTest } from "./_account";

export default handlers(electionResults, {
  generateUploadUrl: async (ctx) => {
    // Its photos go with a result submission, which only verified voters make.
    await requireStatusTest(ctx, "Only verified voters can submit election results");
    return ctx.files.generateUploadUrl();
  },
});
