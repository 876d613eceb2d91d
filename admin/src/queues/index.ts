import { auditSection } from "./audit";
import { contentSection } from "./content";
import { directorySection } from "./directory";
import { incidentsSection } from "./incidents";
import { moderationSection } from "./moderation";
import { resultsSection } from "./results";
import { totalsSection } from "./totals";
import { transcriptionSection } from "./transcription";
import type { ConsoleSection } from "./types";
import { usersSection } from "./users";
import { verificationSection } from "./verification";

/** The console's sections in the order of its menu. A new queue is one file and one line here. */
export const sections: ConsoleSection[] = [
  verificationSection,
  incidentsSection,
  resultsSection,
  transcriptionSection,
  totalsSection,
  moderationSection,
  directorySection,
  contentSection,
  usersSection,
  auditSection,
];
