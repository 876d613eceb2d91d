import { ComingSoon } from "../components/ComingSoon";

export default function ReportMissingPUScreen() {
  return <ComingSoon title="Report Missing PU" />;
}
