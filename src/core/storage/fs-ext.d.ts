/**
 * Declares just the flock part of `fs-ext`; the `nb` flags fail at once instead of waiting.
 */
declare module "fs-ext" {
  export function flockSync(fd: number, flags: "sh" | "ex" | "shnb" | "exnb" | "un"): void;
  export function flock(fd: number, flags: "sh" | "ex" | "shnb" | "exnb" | "un", callback: (err: Error | null) => void): void;
  const fsExt: { flockSync: typeof flockSync; flock: typeof flock };
  export default fsExt;
}
