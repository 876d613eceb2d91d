// Every screen that is not drawn at launch, in one module that the routes import when first
// visited. The bundler gives each dynamically imported module a file of its own and moves
// whatever two such files share into a common file that every launch loads; these screens
// share their chat, photo, position and list parts, so apart they put those parts in the
// sign-in screen's first load. Together they travel as one file, fetched at the first visit
// to any of them, and the first load holds only what the launch screens draw.
export { FindPUScreen } from "../features/directory/FindPUScreen";
export { ReportMissingPUScreen } from "../features/directory/ReportMissingPUScreen";
export { SubmitPULocationScreen } from "../features/directory/SubmitPULocationScreen";
export { ArticleDetailScreen } from "../features/education/ArticleDetailScreen";
export { LearnScreen } from "../features/education/LearnScreen";
export { VoterEducationScreen } from "../features/education/VoterEducationScreen";
export { ForumDetailScreen } from "../features/forums/ForumDetailScreen";
export { ForumsScreen } from "../features/forums/ForumsScreen";
export { DirectMessageChatScreen } from "../features/messages/DirectMessageChatScreen";
export { DirectMessagesScreen } from "../features/messages/DirectMessagesScreen";
export { ElectionCalendarScreen } from "../features/monitoring/ElectionCalendarScreen";
export { ElectionResultsScreen } from "../features/monitoring/ElectionResultsScreen";
export { IncidentsScreen } from "../features/monitoring/IncidentsScreen";
export { ReportIncidentScreen } from "../features/monitoring/ReportIncidentScreen";
export { ReportsScreen } from "../features/monitoring/ReportsScreen";
export { SubmitResultScreen } from "../features/monitoring/SubmitResultScreen";
export { PollsScreen } from "../features/polls/PollsScreen";
export { VerifyScreen } from "../features/verification/VerifyScreen";
