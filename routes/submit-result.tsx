import { ComingSoon } from "../components/ComingSoon";

export default function SubmitResultScreen() {
  return <ComingSoon title="Submit Result" />;
}
