import { ComingSoon } from "../components/ComingSoon";

export default function SubmitPULocationScreen() {
  return <ComingSoon title="Submit PU Location" />;
}
