// The failure texts of toasts and dialogs, written once.

// A call that got no answer at all: the platform's own words ("Failed to fetch") mean nothing to a user.
export const NO_ANSWER = 'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.';

// A full disk (507) and a conflict with the books' own rules (409: a closed month, a record back under a taken id)
// are said in the server's words: "sunucu_507" or "sunucu_409" would tell the manager nothing he can act on.
const SAID_IN_FULL = new Set(['sunucu_507', 'sunucu_409']);

// The manager's screens name the error's code when it has one ("yetkisiz", "sunucu_500"), else its message.
export function failText(e: unknown): string {
  const err = typeof e === 'object' && e !== null ? (e as { code?: unknown; message?: unknown; conflict?: unknown }) : {};
  // A record changed in between: who and when say more than "sunucu_412".
  if (err.conflict && typeof err.message === 'string') return err.message;
  if (typeof err.code === 'string' && SAID_IN_FULL.has(err.code) && typeof err.message === 'string' && err.message) return err.message;
  if (typeof err.code === 'string' && err.code) return err.code;
  if (typeof err.message === 'string' && err.message) return err.message;
  return (typeof e === 'string' && e) || 'bilinmeyen hata';
}

// The branch user's phone and the account dialogs show the message, never the code.
export function failMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// "Kaydedilemedi: " and the reason, by the screen's own way of naming it.
export function notSaved(e: unknown, reason: (e: unknown) => string = failText): string {
  return `Kaydedilemedi: ${reason(e)}`;
}
