import { ComingSoon } from "../../components/ComingSoon";

export default function LearnScreen() {
  return <ComingSoon title="Learn" />;
}
