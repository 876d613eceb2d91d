import { ComingSoon } from "../components/ComingSoon";

export default function ElectionCalendarScreen() {
  return <ComingSoon title="Election Calendar" />;
}
