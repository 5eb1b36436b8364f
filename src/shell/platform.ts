// What a view needs to know of the machine it runs on.

export function isMacPlatform(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Macintosh");
}

export function platformMark(): "mac" | "windows" {
  return isMacPlatform() ? "mac" : "windows";
}
