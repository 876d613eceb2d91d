import { ComingSoon } from "../../components/ComingSoon";

export default function PollsScreen() {
  return <ComingSoon title="Polls" />;
}
