import { ComingSoon } from "../components/ComingSoon";

export default function VoterEducationScreen() {
  return <ComingSoon title="Voter Education" />;
}
