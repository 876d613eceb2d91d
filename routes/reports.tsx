import { ComingSoon } from "../components/ComingSoon";

export default function ReportsScreen() {
  return <ComingSoon title="Reports" />;
}
