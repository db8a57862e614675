// Entry screens of the work instructions, the only names other folders import.
export { InactiveTasksPage } from "./InactiveTasksPage";
export { InstructionDetailPage } from "./InstructionDetailPage";
export { InstructionDetailPageViewOnly } from "./InstructionDetailPageViewOnly";
export { SeasonsPage } from "./SeasonsPage";
