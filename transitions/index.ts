export {
  authTransition,
  chatTransition,
  contentTransition,
  listTransition,
  modalTransition,
  signUpTransition,
  stackScreenOptions,
  zoomTransition,
} from "./presets";
export { unlessFirstScreen, useFirstScreenDrawn } from "./firstScreen";
