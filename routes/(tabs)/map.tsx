import { ComingSoon } from "../../components/ComingSoon";

export default function FindPUScreen() {
  return <ComingSoon title="Find PU" />;
}
