// The one table that turns a failed host request into the text a user sees.
// Chinese sentences from the host pass unchanged; internal English failures never do.

const GENERIC_FAILURE = "操作失败，请稍后重试";
const INTERNAL_FAILURE = "操作未完成，请稍后重试";
const INVALID_INPUT = "输入内容不正确，请检查后重试";

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*/i;
const ERROR_WORDS = /^(?:Error:\s*)+/i;
const CJK = /[\u3400-\u9fff]/;

const LOCKED = /^Password input error (\d+) times, account locked for (\d+) minutes$/i;
const WRONG_PASSWORD_ZH = /^密码输入错误\s*(\d+)\s*次$/;
const WRONG_PASSWORD_EN = /^Password input error (\d+) times$/i;
const BAD_CREDENTIALS = [
  "user does not exist",
  "password error",
  "bad credentials",
  "invalid username",
  "invalid password",
  "invalid credentials",
  "incorrect password",
  "user.password.not.match",
];
const ACCOUNT_UNAVAILABLE = /account[\s\S]*(?:locked|disabled|deleted)/i;
const BAD_CODE = /captcha|verification code|sms code/i;
const LOGIN_EXPIRED = /unauthorized|not logged in|token[\s\S]*(?:expired|invalid)/i;
const NETWORK_DOWN = /^(?:fetch failed|failed to fetch|network error)$/i;

function isErrorObject(reason: unknown): reason is Error {
  // Errors made in another realm (a frame, the test runner) fail instanceof.
  return reason instanceof Error || Object.prototype.toString.call(reason) === "[object Error]";
}

/** The error's text without the bridge's prefix and leading "Error:" words. */
export function preparedErrorMessage(reason: Error): string {
  const text = typeof reason.message === "string" ? reason.message : String(reason.message ?? "");
  return text.replace(TRANSPORT_PREFIX, "").replace(ERROR_WORDS, "").trim();
}

/** The text of a host's input-check refusal (a list of issues): its first Chinese message, else the generic one; undefined for any other text. */
export function schemaIssueText(message: string): string | undefined {
  let issues: unknown;
  try {
    issues = JSON.parse(message);
  } catch {
    return undefined;
  }
  const first = Array.isArray(issues) ? (issues[0] as { message?: unknown } | undefined) : undefined;
  const text = first && typeof first === "object" ? first.message : undefined;
  return typeof text === "string" && CJK.test(text) ? text : INVALID_INPUT;
}

export function userErrorMessage(reason: unknown): string {
  if (!isErrorObject(reason)) return GENERIC_FAILURE;
  const message = preparedErrorMessage(reason);
  if (!message) return GENERIC_FAILURE;

  const locked = LOCKED.exec(message);
  if (locked) return `密码错误次数过多，账号已暂时锁定，请 ${locked[2]} 分钟后再试`;
  const wrong = WRONG_PASSWORD_ZH.exec(message) ?? WRONG_PASSWORD_EN.exec(message);
  if (wrong) return `密码错误，请重新输入（已输错 ${wrong[1]} 次）`;

  const lower = message.toLowerCase();
  if (BAD_CREDENTIALS.some((needle) => lower.includes(needle))) return "账号或密码错误，请检查后重新输入";
  if (ACCOUNT_UNAVAILABLE.test(message)) return "账号暂不可用，请联系管理员";
  if (BAD_CODE.test(message)) return "验证码无效或已过期，请重新获取";
  if (LOGIN_EXPIRED.test(message)) return "登录状态已失效，请重新登录";
  if (NETWORK_DOWN.test(message)) return "网络连接异常，请检查网络后重试";

  if (message.startsWith("[")) {
    const issue = schemaIssueText(message);
    if (issue !== undefined) return issue;
  }
  if (!CJK.test(message)) return INTERNAL_FAILURE;
  return message;
}
