const PHONE_LIKE = /^\+?[\d\s().-]+$/;

/** A phone-like text shows its first 3 digits, "****" and its last 4; any other text comes back trimmed. */
export function maskPhoneLikeText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (digits.length < 7 || digits.length > 15) return trimmed;
  if (!PHONE_LIKE.test(trimmed)) return trimmed;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}
