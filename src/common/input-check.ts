// The check of an input from a window against its schema: the checked value,
// or a failure that names what was wrong without repeating the input.
import type { z } from "zod";

/** One issue of a failed check as the window receives it. */
export interface InputIssue {
  code: string;
  path: PropertyKey[];
  message: string;
}

/** A failed input check; its message is the JSON list of the issues. */
export class InputValidationError extends Error {
  readonly issues: InputIssue[];
  constructor(issues: InputIssue[]) {
    super(JSON.stringify(issues));
    this.name = "InputValidationError";
    this.issues = issues;
  }
}

/** Keeps code, path and message only: the issue never carries the offending input (a password, a frame). */
function toIssues(error: z.ZodError): InputIssue[] {
  return error.issues.map((issue) => ({
    code: issue.code,
    path: issue.path.map((key) => (typeof key === "symbol" ? String(key) : key)),
    message: issue.message,
  }));
}

/** The checked value, or an `InputValidationError` thrown with the JSON list of issues. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new InputValidationError(toIssues(result.error));
  return result.data;
}

/** The checked value, or undefined when it fails (for notices, which are dropped silently). */
export function parseNotice<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | undefined {
  const result = schema.safeParse(value);
  return result.success ? result.data : undefined;
}
