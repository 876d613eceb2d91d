/*
 * Puts the content pages behind one row of tabs, choosing the page from the path. The first part
 * after "content" picks the tab, and what follows is handed to `page`, where the articles page
 * alone uses it. The tabs are links, so the open page lives in the address and not in component
 * state.
 */
import { AdsPage } from "../content/ads";
import { ArticleEditor, ArticlesList } from "../content/articles";
import { BroadcastPage } from "../content/broadcast";
import { CommentsPage } from "../content/comments";
import { ElectionsPage } from "../content/elections";
import { ForumsPage } from "../content/forums";
import { PollsPage } from "../content/polls";
import { href } from "../route";
import type { ConsoleSection } from "./types";

/** The content pages, in the order of their tabs; the first is the section's own page. */
const PAGES = [
  { path: "articles", title: "Articles" },
  { path: "comments", title: "Comments" },
  { path: "polls", title: "Polls" },
  { path: "elections", title: "Elections" },
  { path: "forums", title: "Forums" },
  { path: "ads", title: "Advertisements" },
  { path: "broadcast", title: "Broadcast" },
] as const;

function page(path: string, rest: string[]) {
  switch (path) {
    case "comments":
      return <CommentsPage />;
    case "polls":
      return <PollsPage />;
    case "elections":
      return <ElectionsPage />;
    case "forums":
      return <ForumsPage />;
    case "ads":
      return <AdsPage />;
    case "broadcast":
      return <BroadcastPage />;
    default:
      // The key gives each article its own editor instance, so state from one article does not
      // carry over to the next.
      return rest[0] ? <ArticleEditor key={rest[0]} articleId={rest[0]} /> : <ArticlesList />;
  }
}

function Content({ rest }: { rest: string[] }) {
  // An unknown or absent name falls back to articles. The name is dropped either way: ["articles",
  // "x1"] leaves ["x1"], which opens the editor for x1.
  const current = PAGES.find((p) => p.path === rest[0])?.path ?? "articles";
  return (
    <section>
      <h1>Content</h1>
      <div className="tabs" role="tablist">
        {PAGES.map((p) => (
          <a
            key={p.path}
            role="tab"
            aria-selected={p.path === current}
            className={p.path === current ? "active" : ""}
            href={href("content", p.path)}
          >
            {p.title}
          </a>
        ))}
      </div>
      {page(current, rest.slice(1))}
    </section>
  );
}

export const contentSection: ConsoleSection = {
  path: "content",
  title: "Content",
  render: (rest) => <Content rest={rest} />,
};
