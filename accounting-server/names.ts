import { trLower } from '../common/text.js';

// User names are matched as a Turkish reader reads them: "GÜLŞEN", "Gülşen" and "gülşen" are one name, and so are
// "İ" and "i", "I" and "ı". A name typed on a phone may also arrive with its letters decomposed (u + ¨).
export const foldName = (name: string): string => trLower(name.trim().normalize('NFC'));

/** Registered on every open: the accounts' statements compare folded names. */
export const FOLD_FUNCTION = 'ad_katla';

export const NAME_TAKEN = 'Bu kullanıcı adı zaten var.';
