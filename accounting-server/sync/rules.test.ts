// The expense summary as it travels: whatever the main computer sends, the hosted site ends with the same text.
import { describe, expect, it } from 'vitest';
import type { Masraf } from '../summary';
import { applySummary, summaryMessage } from './rules';
import { digest, EMPTY_OZET, ozetText, type OzetWire } from './wire';

const A = 'derlin-mobiron_2026-03-01';
const B = 'velkar-mobiron_2026-03-01';
const C = 'derlin-mobiron_2026-02-28';

describe('the summary from the main computer to the hosted site', () => {
  const was = ozetText({ [A]: 10, [B]: 20 });
  it.each<{ name: string; stored: string; sent: string | undefined; now: Masraf; message: (held: string) => OzetWire }>([
    { name: 'first send: whole', stored: EMPTY_OZET, sent: undefined, now: { [A]: 10 }, message: () => ({ tam: { [A]: 10 } }) },
    {
      name: 'a changed key and a new one',
      stored: was,
      sent: was,
      now: { [A]: 10, [B]: 25.5, [C]: 1 },
      message: (held) => ({ taban: held, fark: { [B]: 25.5, [C]: 1 }, sil: [] }),
    },
    { name: 'a removed key', stored: was, sent: was, now: { [A]: 10 }, message: (held) => ({ taban: held, fark: {}, sil: [B] }) },
    {
      // The hosted site was restored from an older copy: what was sent is not what it holds.
      name: 'a mismatched base: whole',
      stored: ozetText({ [A]: 10 }),
      sent: was,
      now: { [A]: 10, [B]: 30 },
      message: () => ({ tam: { [A]: 10, [B]: 30 } }),
    },
  ])('$name', ({ stored, sent, now, message }) => {
    const msg = summaryMessage(now, sent, digest(stored));
    expect(msg).toEqual(message(digest(stored)));
    expect(applySummary(stored, msg)).toBe(ozetText(now));
  });

  it('the hosted site refuses changed keys that rest on a summary it does not hold', () => {
    const msg = summaryMessage({ [A]: 11 }, was, digest(was));
    expect(applySummary(ozetText({ [A]: 10 }), msg)).toBeUndefined();
  });
});
