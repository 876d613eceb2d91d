import { ComingSoon } from "../components/ComingSoon";

export default function ReportIncidentScreen() {
  return <ComingSoon title="Report an Incident" />;
}
