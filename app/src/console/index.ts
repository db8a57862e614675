// The desk console's entry screen, the only thing other folders use.
export { ConsolePage } from "./ConsolePage";
