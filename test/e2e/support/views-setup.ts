// Global set-up of the end-to-end run: builds the views once for every test file.
import { rmSync } from "node:fs";
import { buildFreshViews, SHARED_VIEWS_ENV } from "./views.js";

export default function setup(): () => void {
  const dir = buildFreshViews();
  process.env[SHARED_VIEWS_ENV] = dir;
  return () => {
    delete process.env[SHARED_VIEWS_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
