// The feed registry against a client that stops reading: its backlog is bounded, the others go on.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { createFeeds, FEED_BACKLOG } from './feeds';

/** What the registry uses of a response; `stalled` keeps every byte waiting, as a socket nobody reads. */
class Res extends EventEmitter {
  /**
   * The registry compares this with FEED_BACKLOG before each write; on a healthy response it stays
   * 0.
   */
  writableLength = 0;
  frames = 0;
  beats = 0;
  destroyed = false;
  socket = { setNoDelay: () => undefined, setTimeout: () => undefined };
  constructor(readonly stalled: boolean) {
    super();
  }
  writeHead() {}
  write(chunk: string) {
    if (chunk.startsWith('event: change')) this.frames++;
    if (chunk.startsWith('event: nabiz')) this.beats++;
    // Counts characters, which equal bytes here because the frames are plain ASCII.
    if (this.stalled) this.writableLength += chunk.length;
    return !this.stalled;
  }
  end() {
    // The registry's own drop calls end, so this event leads straight back into drop, which
    // returns at once because the feed has already left the set.
    this.emit('close');
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('a feed whose client stopped reading', () => {
  it('is cut off once its backlog passes the limit; every other feed gets every change', () => {
    const feeds = createFeeds(60_000);
    const healthy = new Res(false);
    const stalled = new Res(true);
    feeds.add(healthy as unknown as ServerResponse, { kullaniciId: 'a' });
    feeds.add(stalled as unknown as ServerResponse, { kullaniciId: 'b' });
    // Each frame is 40 bytes, so 20,000 of them make 800,000, well past the limit of 262,144.
    for (let i = 0; i < 20_000; i++) feeds.emit('islemler');
    expect(healthy.frames).toBe(20_000);
    expect(stalled.destroyed).toBe(true);
    // The backlog is checked before a write, not after, so the last accepted frame may overrun the
    // limit by its own length; 100 covers that.
    expect(stalled.writableLength).toBeLessThanOrEqual(FEED_BACKLOG + 100);
    expect(feeds.size).toBe(1);
    feeds.closeAll();
  });
});

describe('the beat', () => {
  it('one timer beats every open feed, and stops with the last feed', () => {
    // Must come before the first add, which starts the interval, or the beat would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      const feeds = createFeeds(2000);
      const res = [new Res(false), new Res(false), new Res(false)];
      for (const [i, r] of res.entries()) feeds.add(r as unknown as ServerResponse, { kullaniciId: `k${i}` });
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1999);
      expect(res.map((r) => r.beats)).toEqual([0, 0, 0]);
      vi.advanceTimersByTime(1);
      expect(res.map((r) => r.beats)).toEqual([1, 1, 1]);
      res[0]!.end();
      vi.advanceTimersByTime(2000);
      expect(res.map((r) => r.beats)).toEqual([1, 2, 2]);
      res[1]!.end();
      res[2]!.end();
      expect(vi.getTimerCount()).toBe(0);
      // The set was empty and its timer cleared, so this add has to start a new one.
      feeds.add(res[0] as unknown as ServerResponse, { kullaniciId: 'k0' });
      expect(vi.getTimerCount()).toBe(1);
      feeds.closeAll();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
