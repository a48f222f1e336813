export type * from "./store";
export type * from "./backup";
export type * from "./search";
export type * from "./server";
