import { ComingSoon } from "../components/ComingSoon";

export default function IncidentsScreen() {
  return <ComingSoon title="Incidents" />;
}
