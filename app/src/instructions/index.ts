// What other folders use of the work instructions: entry screens and the attention count.
export {
  countUnseen,
  isNewFor,
  unseenComments,
  useOpenInstructions,
  useUnseenCount,
} from "./attention";
export { InactiveTasksPage } from "./InactiveTasksPage";
export { InstructionDetailPage } from "./InstructionDetailPage";
export { InstructionDetailPageViewOnly } from "./InstructionDetailPageViewOnly";
export { SeasonsPage } from "./SeasonsPage";
export { SelectFarmPage } from "./SelectFarmPage";
export { SelectSeasonPage } from "./SelectSeasonPage";
