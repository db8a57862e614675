// The document tree: path builders, record types, field readers and typed references.
export * from "./paths";
export * from "./read";
export * from "./records";
export { refs } from "./refs";
export * from "./typed";
