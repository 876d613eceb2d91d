import type { ReactNode } from "react";

/**
 * One part of the console: a review queue or a page. A new queue is one file exporting
 * one of these, listed once in ./index.ts; its counts come from `admin.getOverview`.
 */
export interface ConsoleSection {
  /** The first part of its address: "#/<path>/...". */
  path: string;
  title: string;
  /** The overview's tiles for this section: keys of `admin.getOverview`'s answer. */
  counts?: {
    key: string;
    label: string;
    /** The queue's filters (kept per tab under `tab`) that the tile opens it with. */
    filters?: { tab: string; set: Record<string, string> };
  }[];
  /** The screen, given the rest of the address (an item's id, for instance). */
  render(rest: string[]): ReactNode;
}
