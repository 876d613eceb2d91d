import { missingPollingUnits } from "../../backend/contract/missingPollingUnits";
import { handlers } from "../sync/registry";

export default handlers(missingPollingUnits, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),
});
