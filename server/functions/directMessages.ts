import { directMessages } from "../../backend/contract/directMessages";
import { handlers } from "../sync/registry";

export default handlers(directMessages, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),
});
