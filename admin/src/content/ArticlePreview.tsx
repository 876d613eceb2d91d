import { Fragment, type ReactNode } from "react";
import { parseBody, type Run } from "../../../features/education/educationRules";

/*
 * The app's reader drawn in the page: the same rules (`parseBody`, which also cuts lines
 * into runs) decide the blocks, and each block is drawn as the app's reader draws it, in
 * the sizes of its styles. An author sees what a voter will read.
 */

function runs(list: Run[]): ReactNode {
  return list.map((run, i) =>
    run.kind === "bold" ? (
      <strong key={i}>{run.text}</strong>
    ) : run.kind === "italic" ? (
      <em key={i}>{run.text}</em>
    ) : (
      <Fragment key={i}>{run.text}</Fragment>
    ),
  );
}

/** An article's body as the app's reader shows it; never throws, whatever the body. */
export function ArticleBodyPreview({ body }: { body: string }) {
  return (
    <div className="article-body">
      {parseBody(body).map((block, i) =>
        block.kind === "spacer" ? (
          <div key={i} className="spacer" data-block="spacer" />
        ) : block.kind === "h1" ? (
          <h1 key={i} data-block="h1">
            {block.text}
          </h1>
        ) : block.kind === "h2" ? (
          <h2 key={i} data-block="h2">
            {block.text}
          </h2>
        ) : (
          <p key={i} data-block="paragraph">
            {runs(block.runs)}
          </p>
        ),
      )}
    </div>
  );
}
