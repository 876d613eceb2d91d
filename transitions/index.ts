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
