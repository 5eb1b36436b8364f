// The mobile-number rule of sign-in: the host's input check and the sign-in
// dialog must agree on it.

/** A mainland mobile number: "1" followed by exactly ten digits. */
export const MAINLAND_MOBILE_PATTERN = /^1[0-9]{10}$/;

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE_PATTERN.test(phone);
}
