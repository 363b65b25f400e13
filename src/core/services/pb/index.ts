// The backend client, its wire helpers, record ids and the gated record writes.
export * from "./authStore";
export * from "./client";
export * from "./errors";
export * from "./fields";
export * from "./gate";
export * from "./ids";
export * from "./oauth";
export * from "./outbox";
export * from "./realtime";
export * from "./secureStorage";
export * from "./token";
export * from "./writes";
