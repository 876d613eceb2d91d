import { ComingSoon } from "../components/ComingSoon";

export default function VerifyScreen() {
  return <ComingSoon title="Verify" />;
}
