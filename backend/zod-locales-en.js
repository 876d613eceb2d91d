// The only translation of the schema library's texts the app bundle keeps (see metro.config.js).
export { default as en } from "zod/v4/locales/en.js";
