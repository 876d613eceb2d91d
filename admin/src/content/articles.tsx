/*
 * Lists the articles and edits one at a time beside a live preview. ArticleEditor loads the
 * article, or skips loading for a new one, and hands it to Editor, which keeps its own copy of the
 * fields and the article they were filled from. Saving an existing article sends the changed
 * fields with that version, and publishing saves first when something is unsaved. A new article
 * has no address until its first save, so Editor then navigates to the new id and passes its
 * message on through the module variable carried.
 */
import { useEffect, useState } from "react";
import { api } from "../../../backend/api";
import { useBackendClient, useMutation, useQueryState } from "../../../backend/react";
import type { ArticleCategory, ArticleEditRecord, ArticleStatus } from "../../../backend/contract/voterEducation";
import { ARTICLE_CATEGORIES, MAX_ARTICLE_BODY } from "../../../backend/contract/contentLists";
import { categoryLabel, formatLongDate } from "../../../features/education/educationRules";
import { when } from "../format";
import { href, navigate } from "../route";
import { Button, Empty, Failure, Loading, useNow, useOutcome } from "../ui";
import { ArticleBodyPreview } from "./ArticlePreview";
import { ImageFileField, useImagePick } from "./ImageUpload";

/**
 * The stored word "archived" is shown as "Withdrawn", to match the wording of the Withdraw button.
 */
const STATUS_TEXT: Record<ArticleStatus, string> = { draft: "Draft", published: "Published", archived: "Withdrawn" };
const statusBadge = (s: ArticleStatus) => (
  <span className={`badge ${s === "published" ? "mine" : s === "archived" ? "theirs" : ""}`}>{STATUS_TEXT[s]}</span>
);

const MARKUP_HELP = "Lines starting with “# ” or “## ” are headings; **bold**, *italic*; a blank line leaves a gap.";

export function ArticlesList() {
  const { value, error, retry } = useQueryState(api.voterEducation.listAllArticles, {});
  return (
    <section>
      <div className="row spread">
        <h2>Articles</h2>
        <a className="btn primary" href={href("content", "articles", "new")}>
          New article
        </a>
      </div>
      {error ? (
        <Failure error={error} retry={retry} />
      ) : !value ? (
        <Loading />
      ) : value.length === 0 ? (
        <Empty>No articles yet</Empty>
      ) : (
        <table className="list">
          <thead>
            <tr>
              <th>Title</th>
              <th>Category</th>
              <th>Status</th>
              <th>Published</th>
              <th>Last change</th>
            </tr>
          </thead>
          <tbody>
            {value.map((a) => (
              <tr key={a._id} data-article={a._id} onClick={() => navigate("content", "articles", a._id)}>
                <td>
                  <a href={href("content", "articles", a._id)}>{a.title}</a>
                  {a.hasCover ? <div className="muted small">with cover</div> : null}
                </td>
                <td>{categoryLabel(a.category)}</td>
                <td>{statusBadge(a.status)}</td>
                <td>{a.publishedAt ? when(a.publishedAt) : "—"}</td>
                <td>{when(a.updatedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** What the voter will see: the app's reader, drawn in the page. */
function ReaderPreview(props: {
  title: string;
  category: ArticleCategory;
  body: string;
  cover: string | null;
  date: number;
}) {
  return (
    <div className="reader" aria-label="Preview">
      {props.cover ? <img className="cover" src={props.cover} alt="Cover" referrerPolicy="no-referrer" /> : null}
      <div className="content">
        <div className="meta">
          <span className="category">{categoryLabel(props.category)}</span>
          <span className="muted small">{formatLongDate(props.date)}</span>
        </div>
        <div className="title">{props.title || "Untitled"}</div>
        <hr />
        <ArticleBodyPreview body={props.body} />
      </div>
    </div>
  );
}

/** What the last action said, carried over when a new article opens under its own address. */
let carried: string | null = null;
/**
 * Reads and empties in one go, so the message shows in the next editor that mounts and not again
 * in later ones.
 */
const takeCarried = () => {
  const text = carried;
  carried = null;
  return text;
};

function Editor({ article }: { article: ArticleEditRecord | null }) {
  // Passed as a function, so React uses it for the first render only; calling it directly would
  // empty carried on each render.
  const [saidBefore] = useState(takeCarried);
  const create = useMutation(api.voterEducation.createArticle);
  const update = useMutation(api.voterEducation.updateArticle);
  const publish = useMutation(api.voterEducation.publishArticle);
  const withdraw = useMutation(api.voterEducation.withdrawArticle);
  const client = useBackendClient();
  // The article as this form was filled from: its version goes with every save, so a save
  // over someone else's newer change is refused instead of undoing it.
  const [base, setBase] = useState(article);
  // The fields are filled from the article on mount; later versions of it reach them only through
  // reload.
  const [title, setTitle] = useState(article?.title ?? "");
  const [category, setCategory] = useState<ArticleCategory>(article?.category ?? "general");
  const [body, setBody] = useState(article?.body ?? "");
  // A new cover waiting to be saved (its storage id and a local address to show it), or its removal.
  const [cover, setCover] = useState<{ storageId: string; shown: string } | "remove" | null>(null);
  // Throws away what was typed and a waiting cover, and moves base to the current article, so the
  // next save carries the current version.
  const reload = () => {
    setBase(article);
    setTitle(article?.title ?? "");
    setCategory(article?.category ?? "general");
    setBody(article?.body ?? "");
    setCover(null);
  };
  const [outcome, run] = useOutcome(reload);
  // Dates the preview of an article that has no creation time yet.
  const now = useNow(60_000);
  // A local address keeps its file in memory until it is revoked; this lets it go when the cover
  // is replaced, saved or removed, and when the editor closes.
  useEffect(() => () => (cover && cover !== "remove" ? URL.revokeObjectURL(cover.shown) : undefined), [cover]);
  // True when the form holds exactly this article's text and category and no cover change is
  // waiting; a null article gives false.
  const shows = (a: ArticleEditRecord | null) =>
    !!a && cover === null && title === a.title && category === a.category && body === a.body;
  // A newer version replaces the form while it holds nothing unsaved (or exactly the change
  // saved); adjusted while rendering, as React advises for state that follows a prop.
  const [seen, setSeen] = useState(article?.version);
  if (article?.version !== seen) {
    // Recorded whether or not the form is refilled; otherwise the condition would hold again on
    // the next render and React would go round without end.
    setSeen(article?.version);
    // Say the form was filled from version A and B arrives. Untouched fields still match base and
    // are refilled from B; fields just saved match the new article, and base moves to B. With
    // other typing in the form neither matches, so base stays at A and the next save sends A.
    if (article && base && article.version !== base.version && (shows(base) || shows(article))) reload();
  }

  // A new article counts as unsaved from the start, so only an empty title or body, or an upload
  // under way, holds back its first save.
  const dirty =
    !article || !base || title !== base.title || category !== base.category || body !== base.body || cover !== null;
  // A waiting removal hides the stored cover at once, a waiting upload shows its local address,
  // and otherwise the stored address is used.
  const shownCover = cover === "remove" ? null : (cover?.shown ?? article?.coverImageUrl ?? null);

  const { uploading, pick } = useImagePick(run, (storageId, file) => {
    // The file is stored by now, but this form ties it to the article only when save sends the
    // storage id; the preview shows the local copy meanwhile.
    setCover({ storageId, shown: URL.createObjectURL(file) });
    return "Cover uploaded; save to keep it";
  });

  /** Saves what is in the form; the article's id. */
  const save = async (): Promise<string> => {
    if (!article) {
      const id = await create({
        title,
        body,
        category,
        ...(cover && cover !== "remove" ? { coverStorageId: cover.storageId } : {}),
      });
      setCover(null);
      return id;
    }
    if (dirty) {
      const from = base ?? article;
      // Only changed fields go: a new title alone sends the title with the id and version. For the
      // cover, null asks for its removal, an id names the new one, and an absent field means no
      // change.
      await update({
        articleId: article._id,
        expectedVersion: from.version,
        ...(title !== from.title ? { title } : {}),
        ...(body !== from.body ? { body } : {}),
        ...(category !== from.category ? { category } : {}),
        ...(cover === "remove" ? { coverStorageId: null } : cover ? { coverStorageId: cover.storageId } : {}),
      });
      // Reached only when the update succeeded, so a refused save keeps the waiting cover.
      // Clearing it also lets the form match the saved version when that arrives.
      setCover(null);
    }
    return article._id;
  };

  const status = article?.status ?? "draft";
  return (
    <section>
      <p>
        <a href={href("content", "articles")}>← All articles</a>
      </p>
      <h2>
        {article ? "Edit article" : "New article"} {statusBadge(status)}
      </h2>
      <div className="editor">
        <div className="card">
          <label>
            Title
            <input value={title} maxLength={200} onChange={(e) => setTitle(e.target.value)} />
          </label>
          <label>
            Category
            <select value={category} onChange={(e) => setCategory(e.target.value as ArticleCategory)}>
              {ARTICLE_CATEGORIES.map((c) => (
                <option key={c} value={c}>
                  {categoryLabel(c)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Body
            <textarea
              rows={16}
              value={body}
              maxLength={MAX_ARTICLE_BODY}
              onChange={(e) => setBody(e.target.value)}
              spellCheck
            />
          </label>
          <p className="muted small">
            {MARKUP_HELP} {body.length} / {MAX_ARTICLE_BODY} characters.
          </p>
          <div className="row">
            <ImageFileField label="Cover image" disabled={uploading} onPick={(file) => void pick(file)} />
            {shownCover ? (
              <Button kind="outlined" onClick={() => setCover("remove")}>
                Remove cover
              </Button>
            ) : null}
          </div>
          <div className="row">
            <Button
              kind="outlined"
              disabled={!dirty || uploading || title.trim() === "" || body.trim() === ""}
              onClick={() =>
                run(async () => {
                  const id = await save();
                  if (article) return "Saved";
                  // Set before navigating, because the new address replaces this form with one
                  // keyed by the new id, and this form's outcome line goes with it.
                  carried = "Draft saved";
                  navigate("content", "articles", id);
                })
              }
            >
              {article ? "Save changes" : "Save draft"}
            </Button>
            {status !== "published" ? (
              <Button
                disabled={uploading || title.trim() === "" || body.trim() === ""}
                onClick={() =>
                  run(async () => {
                    const wrote = dirty;
                    // With nothing changed, save makes no call and just returns the id, and base's
                    // version is the one to publish. Saving comes before publishing so that
                    // readers get the text in the form.
                    const id = await save();
                    // Just saved here: the version is the one this save made.
                    const version = wrote
                      ? ((await client.query(api.voterEducation.getArticleForEditing, { articleId: id }))?.version ??
                        "")
                      : (base?.version ?? "");
                    await publish({ articleId: id, expectedVersion: version });
                    if (article) return "Published: readers see it now";
                    carried = "Published: readers see it now";
                    navigate("content", "articles", id);
                  })
                }
              >
                {dirty ? "Save and publish" : "Publish"}
              </Button>
            ) : (
              <Button
                kind="danger"
                onClick={() =>
                  run(async () => {
                    // The button is drawn only for a published article, and a missing article
                    // counts as a draft, so article is set here. No form text is sent, so the
                    // article's current version goes along and unsaved typing stays in the form.
                    await withdraw({ articleId: article!._id, expectedVersion: article!.version });
                    return "Withdrawn: readers no longer see it";
                  })
                }
              >
                Withdraw
              </Button>
            )}
          </div>
          {outcome ??
            (saidBefore ? (
              <div className="notice success" role="status">
                {saidBefore}
              </div>
            ) : null)}
          {article ? (
            <p className="muted small">
              Created {when(article.createdAt)}
              {article.publishedAt ? ` · published ${when(article.publishedAt)}` : ""} · changed{" "}
              {when(article.updatedAt)}
            </p>
          ) : null}
        </div>
        <ReaderPreview
          title={title}
          category={category}
          body={body}
          cover={shownCover}
          date={article?.createdAt ?? now}
        />
      </div>
    </section>
  );
}

export function ArticleEditor({ articleId }: { articleId: string }) {
  const isNew = articleId === "new";
  // Hooks must run on each render, so a new article passes "skip" to the query instead of leaving
  // the hook out.
  const { value, error, retry } = useQueryState(
    api.voterEducation.getArticleForEditing,
    isNew ? "skip" : { articleId },
  );
  if (isNew) return <Editor key="new" article={null} />;
  if (error) return <Failure error={error} retry={retry} />;
  if (value === undefined) return <Loading />;
  // Undefined means no answer yet; null is an answer, that there is no article with this id.
  if (value === null) return <Empty>No such article</Empty>;
  // A fresh form per article; while it stays open the fields keep what the author typed.
  return <Editor key={`${value._id}`} article={value} />;
}
