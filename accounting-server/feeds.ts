// The change feed: one registry of open server-sent-event streams.
import type { ServerResponse } from 'node:http';

export interface FeedOwner {
  kullaniciId: string;
  /** Stored hash of the sign-in token the feed was opened with; none for the local access code. */
  anahtar?: string;
}

interface Feed extends FeedOwner {
  res: ServerResponse;
}

// A feed may go quiet without failing (the server hung, a socket half-dead): the page hears a beat this often
// and takes a feed silent for a few of them as a lost connection. It also keeps proxies from closing an idle feed.
export const BEAT_MS = 2_000;
const BEAT_FRAME = 'event: nabiz\ndata: {}\n\n';

export const FEED_HEADERS = {
  'Content-Type': 'text/event-stream',
  // Proxies must neither buffer nor compress the stream, or events arrive late or never.
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** Bytes a feed may have waiting to be sent. */
export const FEED_BACKLOG = 256 * 1024;

/** Feeds one session, and one account over all its sessions, may hold open; the oldest goes when one more opens. */
export interface FeedLimits {
  perSession: number;
  perAccount: number;
}
// A phone, a few tabs of a browser; a reload opens its new feed before the browser lets the old one go.
export const FEED_LIMITS: FeedLimits = { perSession: 4, perAccount: 8 };

export type Feeds = ReturnType<typeof createFeeds>;

export function createFeeds(beatMs = BEAT_MS, limits: FeedLimits = FEED_LIMITS) {
  const open = new Set<Feed>();
  // One timer for every feed, running only while one is open.
  let beat: NodeJS.Timeout | undefined;

  const drop = (feed: Feed): void => {
    if (!open.delete(feed)) return;
    feed.res.end();
    if (open.size === 0) {
      clearInterval(beat);
      beat = undefined;
    }
  };

  const send = (frame: string): void => {
    for (const feed of [...open]) {
      // A client that stopped reading would have every later event kept for it in memory: cut it off instead;
      // its browser opens the feed again and fetches everything.
      if (feed.res.writableLength > FEED_BACKLOG) {
        drop(feed);
        feed.res.destroy();
      } else feed.res.write(frame);
    }
  };

  /** Closes the oldest feeds that `same` picks until fewer than `max` are left. */
  const makeRoom = (same: (f: Feed) => boolean, max: number): void => {
    const mine = [...open].filter(same);
    for (const feed of mine.slice(0, Math.max(0, mine.length - max + 1))) {
      // A page that still holds it (one tab too many) comes back in a minute, not at once, which would close the
      // next oldest in its turn, and so on round the tabs.
      feed.res.write('retry: 60000\n\n');
      drop(feed);
    }
  };

  return {
    /** Takes over `res` as an event stream until the client goes away. */
    add(res: ServerResponse, owner: FeedOwner): void {
      // The local access code has no session: its window counts as the account's one session.
      makeRoom((f) => f.kullaniciId === owner.kullaniciId && f.anahtar === owner.anahtar, limits.perSession);
      makeRoom((f) => f.kullaniciId === owner.kullaniciId, limits.perAccount);
      res.writeHead(200, FEED_HEADERS);
      res.socket?.setNoDelay(true);
      res.socket?.setTimeout(0);
      res.write(': ok\n\n');
      const feed: Feed = { ...owner, res };
      open.add(feed);
      beat ??= setInterval(() => send(BEAT_FRAME), beatMs);
      res.on('close', () => drop(feed));
    },

    emit(col: string): void {
      send(`event: change\ndata: ${JSON.stringify({ col })}\n\n`);
    },

    /** Ends the feeds of sessions that no longer exist. */
    closeWhere(pred: (owner: FeedOwner) => boolean): void {
      for (const feed of [...open]) if (pred(feed)) drop(feed);
    },

    closeAll(): void {
      for (const feed of [...open]) drop(feed);
      clearInterval(beat);
      beat = undefined;
    },

    get size(): number {
      return open.size;
    },
  };
}
