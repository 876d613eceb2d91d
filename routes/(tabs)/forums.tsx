import { ComingSoon } from "../../components/ComingSoon";

export default function ForumsScreen() {
  return <ComingSoon title="Forums" />;
}
