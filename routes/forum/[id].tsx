import { ComingSoon } from "../../components/ComingSoon";

export default function ForumDetailScreen() {
  return <ComingSoon title="Forum" />;
}
