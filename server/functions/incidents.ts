import { incidents } from "../../backend/contract/incidents";
import { handlers } from "../sync/registry";

export default handlers(incidents, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),
});
