import { electionResults } from "../../backend/contract/electionResults";
import { handlers } from "../sync/registry";

export default handlers(electionResults, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),
});
