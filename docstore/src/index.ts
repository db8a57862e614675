export * from "./aggregate";
export * from "./codec";
export * from "./errors";
export * from "./path";
export * from "./protocol";
export * from "./query";
export * from "./store";
export * from "./values";
