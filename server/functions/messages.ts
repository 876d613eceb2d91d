import { messages } from "../../backend/contract/messages";
import { handlers } from "../sync/registry";

export default handlers(messages, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),
});
