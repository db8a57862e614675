export * from "./codec";
export * from "./errors";
export * from "./path";
export * from "./query";
export * from "./store";
export * from "./values";
