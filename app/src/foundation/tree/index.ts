// The document tree: path builders, record types and field readers.
export * from "./paths";
export * from "./read";
export * from "./records";
export { refs } from "./refs";
