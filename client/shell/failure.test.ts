/*
 * Runs notSaved, with its default way of naming the reason, over three errors. 'sunucu_500' is
 * shown as its code, 'sunucu_507' gives way to the server's message, and an error whose code is
 * undefined falls back to its message.
 */
import { describe, expect, it } from 'vitest';
import { notSaved } from './failure';

// What the API client throws: a message and, for a refusal, its code.
const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('what a manager is told when a save fails', () => {
  it.each([
    ['a refusal names its code', failure('Kayıt bozuk', 'sunucu_500'), 'Kaydedilemedi: sunucu_500'],
    ['a full disk is said in the server’s words', failure('Sunucunun diski dolu; kayıt yapılmadı.', 'sunucu_507'), 'Kaydedilemedi: Sunucunun diski dolu; kayıt yapılmadı.'],
    ['no answer at all says so', failure('Sunucuya ulaşılamadı.'), 'Kaydedilemedi: Sunucuya ulaşılamadı.'],
  ])('%s', (_case, err, text) => {
    expect(notSaved(err)).toBe(text);
  });
});
