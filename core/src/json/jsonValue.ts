/**
 * A JSON integer that a double cannot hold exactly (beyond 2^53 - 1 either way), kept as its written
 * digits so its text form loses none of them.
 */
export class JsonInteger {
  constructor(readonly digits: string) {}
}

/**
 * A value decoded from standard JSON text. Numbers are doubles, except integers a double cannot hold
 * exactly, which keep their written digits.
 */
export type JsonValue =
  null | boolean | number | JsonInteger | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
