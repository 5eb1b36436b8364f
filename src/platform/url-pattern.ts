// Address patterns of the redirect hooks: "*" matches any run of characters,
// everything else itself.
export function matchesUrlPattern(pattern: string, url: string): boolean {
  const re = new RegExp(`^${pattern.split("*").map(escapeRegExp).join(".*")}$`);
  return re.test(url);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
