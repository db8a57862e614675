// The entry screens of the work instructions, what other folders open. The attention count
// is a public module of its own (`./attention`): the home badge must not load these screens.

export { CommentThread, type ThreadLook } from "./CommentThread";
export { InactiveTasksPage } from "./InactiveTasksPage";
export { InstructionDetailPage } from "./InstructionDetailPage";
export { InstructionDetailPageViewOnly } from "./InstructionDetailPageViewOnly";
export { SeasonsPage } from "./SeasonsPage";
export { SelectFarmPage } from "./SelectFarmPage";
export { SelectSeasonPage } from "./SelectSeasonPage";
