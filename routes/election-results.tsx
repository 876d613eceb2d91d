import { ComingSoon } from "../components/ComingSoon";

export default function ElectionResultsScreen() {
  return <ComingSoon title="Election Results" />;
}
