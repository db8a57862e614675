// The desk console's entry screen and its addresses, the only things other folders use.
export { ConsolePage, tabOfUrl } from "./ConsolePage";
