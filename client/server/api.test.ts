// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiReq, apiUrl, authOf, authQuery } from './api';

/**
 * authOf returns this shape: header name, header value and query name. apiReq sends only the first
 * two, so the header checks below expect X-Oturum with tok.
 */
const auth = { h: 'X-Oturum', v: 'tok', q: 't' };

/**
 * Builds a new Response on each call, because a body can be read only once. The body must be null
 * for a 204: the Response constructor throws when that status is given even an empty string.
 */
function answer(status: number, body: string | null, type = 'application/json') {
  return vi.fn(async () => new Response(body, { status, headers: body === null ? {} : { 'Content-Type': type } }));
}

// remoteRoot reads location.search on each call, so an uzakapi query left in the address would
// change the remote addresses that later tests get.
afterEach(() => {
  vi.unstubAllGlobals();
  history.replaceState(null, '', '/');
});

describe('apiUrl', () => {
  // In remote mode the path moves into r, so its own "?" has to become "&": a?b=1 with c=2 gives
  // ?r=a&b=1&c=2. Empty query parts are dropped, which leaves no trailing "?" or "&".
  it.each([
    ['data/islemler/abc', '', false, '/api/data/islemler/abc'],
    ['events', 't=x', false, '/api/events?t=x'],
    ['a?b=1', 'c=2', false, '/api/a?b=1&c=2'],
    ['a?b=1', '', false, '/api/a?b=1'],
    ['sube/veri', '', true, '/api/?r=sube/veri'],
    ['fis/x1', 't=tok', true, '/api/?r=fis/x1&t=tok'],
    ['a?b=1', 'c=2', true, '/api/?r=a&b=1&c=2'],
  ])('%s + %s (remote %s)', (path, extra, remote, tail) => {
    expect(apiUrl(path, extra, remote)).toBe(`${location.origin}${tail}`);
  });

  // The given address is resolved against the page and its origin compared whole: scheme, host and
  // port. A subdomain, plain http or another port therefore falls back to this page's /api/, as
  // does text that the URL constructor throws on.
  it.each([
    ['the hosted site the build names', 'https://vektagroup.com.tr/api/', 'https://vektagroup.com.tr/api/'],
    ['this page\'s own origin', 'OWN/api/', 'OWN/api/'],
    ['a path of this page\'s origin', '/api/', 'OWN/api/'],
    ['empty', '', 'OWN/api/'],
    ['another site', 'https://site.example/api/', 'OWN/api/'],
    ['a subdomain of the hosted site', 'https://evil.vektagroup.com.tr/api/', 'OWN/api/'],
    ['the hosted site over plain http', 'http://vektagroup.com.tr/api/', 'OWN/api/'],
    ['another port of this host', 'http://localhost:1/api/', 'OWN/api/'],
    ['a protocol-relative address elsewhere', '//site.example/api/', 'OWN/api/'],
    ['not an address', 'http://[', 'OWN/api/'],
    ['a javascript: address', 'javascript:alert(1)//', 'OWN/api/'],
  ])('uzakapi naming %s', (_case, given, root) => {
    // OWN stands for the origin, which is known only at run time.
    history.replaceState(null, '', `/?uzakapi=${encodeURIComponent(given.replace('OWN', location.origin))}`);
    expect(apiUrl('ben', '', true)).toBe(`${root.replace('OWN', location.origin)}?r=ben`);
  });
});

describe('authOf and authQuery', () => {
  // With neither a code nor a token the value is an empty string, so the header is still sent
  // rather than holding undefined.
  it('prefers a local access code over a token', () => {
    expect(authOf({ token: 't1', localKey: 'k1' })).toEqual({ h: 'X-Erisim-Kodu', v: 'k1', q: 'k' });
    expect(authOf({ token: 't1' })).toEqual({ h: 'X-Oturum', v: 't1', q: 't' });
    expect(authOf({})).toEqual({ h: 'X-Oturum', v: '', q: 't' });
  });
  // A space becomes %20, not "+", and ç becomes its two UTF-8 bytes, %C3%A7. The marks after it
  // are ones encodeURIComponent leaves as they are.
  it('percent-encodes the value as a URI component', () => {
    expect(authQuery({ h: '', v: "a+b/c=d ç-_.!~*'()", q: 't' })).toBe("t=a%2Bb%2Fc%3Dd%20%C3%A7-_.!~*'()");
  });
});

describe('apiReq status table', () => {
  // A 401 is decided before the body is read, so its hata is ignored. Elsewhere hata counts only
  // as a non-empty string. The empty 200 fails in res.json(), after the status checks, so its
  // error has no code, and its text is not compared here.
  it.each([
    ['401 with hata', 401, '{"hata":"x"}', 'Oturum geçersiz', 'yetkisiz'],
    ['500 with hata', 500, '{"hata":"Kayıt bozuk"}', 'Kayıt bozuk', 'sunucu_500'],
    ['500 not JSON', 500, '<html>', 'Sunucu hatası 500', 'sunucu_500'],
    ['403 JSON without hata', 403, '{"x":1}', 'Sunucu hatası 403', 'sunucu_403'],
    ['400 empty hata', 400, '{"hata":""}', 'Sunucu hatası 400', 'sunucu_400'],
    ['200 empty body', 200, '', undefined, undefined],
  ])('%s', async (_name, status, body, message, code) => {
    vi.stubGlobal('fetch', answer(status, body));
    // The catch turns the rejection into a value. Should the request succeed, err would be the
    // decoded answer and the instance check would fail.
    const err = (await apiReq(auth, 'GET', 'ben').catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    if (message) expect(err.message).toBe(message);
    expect(err.code).toBe(code);
  });

  it('yields none on 204 and the decoded answer on 200', async () => {
    vi.stubGlobal('fetch', answer(204, null));
    expect(await apiReq(auth, 'PUT', 'data/x/1', { a: 1 })).toBeUndefined();
    vi.stubGlobal('fetch', answer(200, '[{"id":"1"}]'));
    expect(await apiReq(auth, 'GET', 'data/x')).toEqual([{ id: '1' }]);
  });

  // A GET is not repeated, so this rejects without waiting for the retry delays. The missing code
  // together with this text is what unreached looks for.
  it('fails without a code and in Turkish when the network fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const err = (await apiReq(auth, 'GET', 'ben').catch((e: unknown) => e)) as ApiError;
    expect([err.message, err.code]).toEqual(['Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.', undefined]);
  });

  it('sends the credentials header, JSON or raw bodies, and bypasses caches', async () => {
    const f = answer(204, null);
    vi.stubGlobal('fetch', f);
    await apiReq(auth, 'PUT', 'x', { a: 1 });
    await apiReq(auth, 'POST', 'y', new Blob(['img']), 'image/png');
    await apiReq(auth, 'GET', 'z');
    const calls = f.mock.calls as unknown as [string, RequestInit][];
    expect(calls[0][1]).toMatchObject({ method: 'PUT', body: '{"a":1}', cache: 'no-store' });
    expect(calls[0][1].headers).toEqual({ 'X-Oturum': 'tok', 'Content-Type': 'application/json' });
    // The key is 16 random bytes written as two hex digits each, hence 32 characters. The exact
    // comparisons also show that the PUT and the GET carry no key.
    expect(calls[1][1].headers).toEqual({ 'X-Oturum': 'tok', 'Content-Type': 'image/png', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(calls[2][1].body).toBeUndefined();
    expect(calls[2][1].headers).toEqual({ 'X-Oturum': 'tok' });
  });

  // The first POST takes three fetches: two rejections, then a 204 after real waits of 400 and
  // 1500 ms. Its key is put in the headers once, before the retry loop, so keys 0 to 2 are equal;
  // the second POST makes the fourth fetch.
  it('a POST whose connection fails is sent again with its own key; the next POST gets a fresh one; a PUT is not repeated', async () => {
    let fails = 2;
    const f = vi.fn(async () => (fails-- > 0 ? Promise.reject(new TypeError('Failed to fetch')) : new Response(null, { status: 204 })));
    vi.stubGlobal('fetch', f);
    await apiReq(auth, 'POST', 'sube/fis/zortel/2026-03-01', new Blob(['img']), 'image/jpeg');
    await apiReq(auth, 'POST', 'sube/fis/zortel/2026-03-01', new Blob(['img']), 'image/jpeg');
    const keys = (f.mock.calls as unknown as [string, RequestInit][]).map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys).toHaveLength(4);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);

    // The counter has run below zero by now. Set to 1, it fails only the next fetch, so a repeated
    // PUT would succeed and show up both as a missing rejection and as a second call.
    fails = 1;
    f.mockClear();
    await expect(apiReq(auth, 'PUT', 'data/x/1', { a: 1 })).rejects.toBeInstanceOf(ApiError);
    expect(f).toHaveBeenCalledTimes(1);
  });
});

describe('the revision a write started from', () => {
  const sent = (f: ReturnType<typeof answer>) => (f.mock.calls as unknown as [string, RequestInit][]).map(([, init]) => init);

  // Null and undefined differ here: null says that no stored version was read and asks for
  // If-None-Match, while undefined falls back to the _rev in the body, and without one the write
  // has no condition.
  it.each([
    ['a revision given', { a: 1 }, '12', { 'If-Match': '"12"' }],
    ['none read (a day not entered yet)', { a: 1 }, null, { 'If-None-Match': '*' }],
    ['the one the record carries', { a: 1, _rev: '7' }, undefined, { 'If-Match': '"7"' }],
    ['the one given over the one carried', { a: 1, _rev: '7' }, '9', { 'If-Match': '"9"' }],
    ['nothing read: unconditional', { a: 1 }, undefined, {}],
  ] as const)('PUT, %s', async (_case, body, rev, cond) => {
    const f = answer(204, null);
    vi.stubGlobal('fetch', f);
    // The undefined holds the place of raw. With a raw type given, the body's _rev would be
    // neither read nor removed.
    await apiReq(auth, 'PUT', 'data/x/1', body, undefined, rev);
    const [init] = sent(f);
    expect(init!.headers).toEqual({ 'X-Oturum': 'tok', 'Content-Type': 'application/json', ...cond });
    // The body stays the record as the server stores it.
    expect(init!.body).toBe('{"a":1}');
  });

  // The expected time is formatted in the zone of the machine running the test, so the check holds
  // in any zone. The server's hata is replaced by the page's own sentence.
  it('a 412 with the stored version fails with it, in the page\'s words and clock', async () => {
    const zaman = new Date().toISOString();
    const hhmm = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' }).format(new Date(zaman));
    const body = { hata: 'x', kayit: { id: '1', tutar: 5, _rev: '14' }, rev: '14', kim: { tur: 'hesap', ad: 'Ayşe' }, zaman };
    vi.stubGlobal('fetch', answer(412, JSON.stringify(body)));
    const err = (await apiReq(auth, 'PUT', 'data/x/1', { a: 1 }, undefined, '12').catch((e: unknown) => e)) as ApiError;
    expect([err.message, err.code]).toEqual([`Bu kayıt siz düzenlerken değişti (Ayşe, ${hhmm}).`, 'sunucu_412']);
    // Of kim only ad is kept; tur from the answer does not reach the conflict.
    expect(err.conflict).toEqual({ kayit: body.kayit, rev: '14', kim: { ad: 'Ayşe' }, zaman });

    // A null kayit still makes a conflict, but one that says the record was deleted, not changed.
    vi.stubGlobal('fetch', answer(412, JSON.stringify({ ...body, kayit: null })));
    const gone = (await apiReq(auth, 'PUT', 'data/x/1', { a: 1 }, undefined, '12').catch((e: unknown) => e)) as ApiError;
    expect(gone.message).toBe(`Bu kayıt siz düzenlerken silindi (Ayşe, ${hhmm}).`);
    expect(gone.conflict?.kayit).toBeNull();

    // A 412 of something else is an ordinary refusal.
    vi.stubGlobal('fetch', answer(412, '{"hata":"Önkoşul tutmadı"}'));
    // This body holds no stored version, so conflict stays undefined and the server's hata remains
    // the message.
    const other = (await apiReq(auth, 'PUT', 'data/x/1', { a: 1 }).catch((e: unknown) => e)) as ApiError;
    expect([other.message, other.conflict]).toEqual(['Önkoşul tutmadı', undefined]);
  });
});
