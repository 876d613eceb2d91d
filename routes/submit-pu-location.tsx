import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() =>
  import("../features/directory/SubmitPULocationScreen").then((m) => m.SubmitPULocationScreen),
);
