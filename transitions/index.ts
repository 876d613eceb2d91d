export {
  authTransition,
  chatTransition,
  contentTransition,
  listTransition,
  modalTransition,
  signUpTransition,
  zoomTransition,
} from "./presets";
