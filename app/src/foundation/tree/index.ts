// The document tree: one declaration of its collections, their names and field readers.
export * from "./declare";
export * from "./ids";
export * from "./read";
export * from "./tree";
