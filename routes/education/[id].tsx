import { ComingSoon } from "../../components/ComingSoon";

export default function ArticleDetailScreen() {
  return <ComingSoon title="Article" />;
}
