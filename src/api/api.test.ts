/*
 * Drives the Api client over real HTTP against a scripted local server and checks both what it
 * sends and which value or error each answer becomes. A test scripts an answer for a method and
 * path with server.on, calls the client, then inspects the recorded requests through server.seen
 * or server.requests. The server is started once for the whole suite, so it is reset and a new Api
 * is built before each test, which keeps recordings and the bearer token from carrying over. The
 * upload-order cases of the connect limit replace XMLHttpRequest with a played class and never
 * reach the server.
 */
import { ScriptedServer } from '../../test/scriptedServer';
import { Api, ApiBadResponse, ApiMessage, ApiNotDelivered, ApiRefused, ApiTimeout, isRealLiteral } from './api';
import { expectConsole } from '../../test/console';

describe('Api against a real HTTP server', () => {
  const server = new ScriptedServer();
  let api: Api;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    api = new Api(server.url);
  });

  describe('judged replies', () => {
    // A missing or null message falls back to createWard's own text. A number is shown as the
    // reply spelled it: JSON.parse turns 17.0 into 17 and -2.50e3 into -2500, so the expected text
    // can come only from the raw reply.
    it.each([
      [{ status: 409, json: { message: 'Уже добавлен' } }, 'Уже добавлен'],
      [{ status: 409, json: {} }, 'Не удалось добавить подопечного'],
      [{ status: 409, json: { message: null } }, 'Не удалось добавить подопечного'],
      [{ status: 403, json: { message: 17 } }, '17'],
      [{ status: 409, raw: { body: '{"message": 17.0}' } }, '17.0'],
      [{ status: 409, raw: { body: '{"message": -2.50e3}' } }, '-2.50e3'],
    ])('createWard refused with %j raises ApiMessage %p', async (answer, text) => {
      server.on('POST /admin/wards', answer);
      // Catching into the value lets one variable hold the error for both checks. If the call
      // resolved instead, e would be a plain object and the class check would fail.
      const e = await api.createWard('Мария', '+79161234567').catch((x) => x);
      expect(e).toBeInstanceOf(ApiMessage);
      expect(e.message).toBe(text);
    });

    // The client copies the body as an object before it looks at the status, so a body that stays
    // a string fails there and the fallback text is not reached.
    it('a refusal with a text body is a type error, not ApiMessage', async () => {
      server.on('POST /admin/wards', { status: 409, text: 'conflict' });
      const e = await api.createWard('Мария', '+79161234567').catch((x) => x);
      expect(e).toBeInstanceOf(TypeError);
    });

    it('verify: 401 and 400 give none, 502 fails, 201 gives the reply', async () => {
      // Each server.on for the same route takes the place of the answer before it. Below 500, any
      // status but 200 or 201 gives null without the body being examined; the 502 is thrown
      // earlier, while the request is being sent.
      server.on('POST /auth/verify', { status: 400, json: { message: 'bad' } });
      await expect(api.verify('+79161234567', '1234')).resolves.toBeNull();
      server.on('POST /auth/verify', { status: 401, json: {} });
      await expect(api.verify('+79161234567', '1234')).resolves.toBeNull();
      server.on('POST /auth/verify', { status: 502, json: {} });
      await expect(api.verify('+79161234567', '1234')).rejects.toBeInstanceOf(ApiBadResponse);
      server.on('POST /auth/verify', { status: 201, json: { token: 't' } });
      await expect(api.verify('+79161234567', '1234')).resolves.toEqual({ token: 't' });
    });

    it('manualCheck sends force only when asked, and reads the fallback text', async () => {
      // An answer can be a function of the request. Here a request without a query is refused and
      // one with a query succeeds, so the two calls below take different branches.
      server.on('POST /admin/wards/w1/manual-check', (r) => (r.query ? { json: { message: 'ok' } } : { status: 409, json: {} }));
      const e = await api.manualCheck('w1', false).catch((x) => x);
      expect(e).toBeInstanceOf(ApiMessage);
      expect(e.message).toBe('Не удалось выполнить проверку');
      await expect(api.manualCheck('w1', true)).resolves.toEqual({ message: 'ok' });
      // An unforced check leaves the query out altogether and does not send force=false.
      expect(server.seen.map((s) => s.query)).toEqual(['', 'force=true']);
    });

    it('takeAlert names the alert the card showed, and a refusal reads as its message', async () => {
      server.on('POST /admin/wards/w1/ack', (r) => (r.query === 'alert=17' ? { json: { takenBy: 'Ольга' } } : { status: 409, json: { message: 'Эта тревога уже закончилась' } }));
      await expect(api.takeAlert('w1', '17')).resolves.toEqual({ takenBy: 'Ольга' });
      // Without an alert id no query is sent, so the scripted route refuses. The server's own
      // message must win over the client's fallback text.
      const e = await api.takeAlert('w1').catch((x) => x);
      expect([e instanceof ApiMessage, e.message]).toEqual([true, 'Эта тревога уже закончилась']);
      expect(server.seen.map((s) => s.query)).toEqual(['alert=17', '']);
    });
  });

  describe('fire-and-forget and reading', () => {
    const signal = (kind: 'ok' | 'sos' | 'cancel', position = {}) => ({ kind, id: 'id-00000001', pressedAt: new Date('2026-06-01T09:00:00Z'), position });

    // Delivery needs both a 2xx status and the service's JSON, so a 204 or a login page with
    // status 200 does not count. 401 and 403 are judged before the body, which is why an empty
    // object still gives ApiRefused. A raw answer without a type goes out labelled as JSON.
    it.each([
      ['the service\'s JSON', { json: {} }, 'delivered'],
      ['its JSON with positionIgnored', { json: { positionIgnored: true } }, 'delivered'],
      ['a 204 without a body', { status: 204, raw: { body: '' } }, 'ApiNotDelivered'],
      ['a Wi-Fi login page answering 200', { status: 200, raw: { body: '<html><form>Войти</form></html>', type: 'text/html' } }, 'ApiNotDelivered'],
      ['a page labelled JSON', { status: 200, raw: { body: '<html></html>' } }, 'ApiNotDelivered'],
      ['a JSON list', { status: 200, raw: { body: '[]' } }, 'ApiNotDelivered'],
      ['a proxy\'s 502', { status: 502, raw: { body: 'Bad Gateway', type: 'text/plain' } }, 'ApiNotDelivered'],
      ['the service\'s 404', { status: 404, json: { message: 'Не найдено' } }, 'ApiNotDelivered'],
      ['401', { status: 401, json: { message: 'Требуется вход' } }, 'ApiRefused'],
      ['403', { status: 403, json: {} }, 'ApiRefused'],
    ])('a signal answered with %s is %s', async (_l, answer, outcome) => {
      // A cancel goes to another path with another body, yet all three kinds must judge an answer
      // alike. The kind is compared together with the outcome so that a failure shows which one
      // broke.
      for (const kind of ['ok', 'sos', 'cancel'] as const) {
        server.on(kind === 'cancel' ? 'POST /ward/sos/cancel' : 'POST /ward/checkin', answer);
        const r = await api.deliver(signal(kind)).then(() => 'delivered', (e: Error) => e.name);
        expect([kind, r]).toEqual([kind, outcome]);
      }
    });

    it('a refusal the service gave in its own JSON is final; a proxy\'s page or a 429 is not', async () => {
      const final = async (answer: object) => {
        server.on('POST /ward/checkin', answer);
        // If deliver resolved, the value would be undefined and reading final would throw, so an
        // unexpected success also fails the test.
        return ((await api.deliver(signal('ok')).catch((e) => e)) as ApiNotDelivered).final;
      };
      expect(await final({ status: 400, json: { message: 'Некорректный запрос' } })).toBe(true);
      // 429 is a 4xx with the service's JSON but is still left open for another try. The 404 below
      // is not final for a different reason: its body is HTML, so the service itself may not have
      // answered.
      expect(await final({ status: 429, json: { message: 'Слишком часто' } })).toBe(false);
      expect(await final({ status: 404, raw: { body: '<html>Not found</html>', type: 'text/html' } })).toBe(false);
    });

    it('every try says the press time and its own "now"; a withdrawal names its SOS, one kept by an older app has no body', async () => {
      // Seven seconds after the press, so a swap of pressedAt and sentAt would show in the bodies.
      const sentAt = new Date('2026-06-01T09:00:07Z');
      // No answer is scripted in this test, so it relies on the server's default reply being one
      // that deliver accepts.
      await api.deliver(signal('ok', { lat: 1, lon: 2 }), sentAt);
      await api.deliver(signal('sos'), sentAt);
      await api.deliver({ ...signal('cancel'), sosId: 'sos-0000001' }, sentAt);
      await api.deliver(signal('cancel'), sentAt);
      const times = { pressedAt: '2026-06-01T09:00:00.000Z', sentAt: '2026-06-01T09:00:07.000Z' };
      const [ok, sos] = server.requests('POST /ward/checkin');
      expect([ok.json, ok.headers['idempotency-key']]).toEqual([{ type: 'ok', ...times, lat: 1, lon: 2 }, 'id-00000001']);
      expect(sos.json).toEqual({ type: 'sos', ...times });
      // Requests come back in sending order: first the cancel with a sosId, then the one without.
      // The second has no body at all, so its times are not sent either, and only the idempotency
      // key identifies it.
      const [named, old] = server.requests('POST /ward/sos/cancel');
      expect([named.json, named.headers['idempotency-key'], named.headers['content-type']]).toEqual([{ sosId: 'sos-0000001', ...times }, 'id-00000001', 'application/json']);
      expect([old.body, old.headers['idempotency-key']]).toEqual(['', 'id-00000001']);
    });

    it.each([
      ['401', { status: 401, json: { message: 'Требуется вход' } }],
      ['403', { status: 403, json: {} }],
    ])('the ward\'s state and account answered %s raise as refused, not as an empty state', async (_s, answer) => {
      server.on('GET /ward/state', answer);
      server.on('GET /user/me', answer);
      await expect(api.wardState()).rejects.toBeInstanceOf(ApiRefused);
      await expect(api.me()).rejects.toBeInstanceOf(ApiRefused);
      // Other fire-and-forget calls still count any status below 500 as done.
      server.on('POST /ward/location', answer);
      await expect(api.sendLocation({ lat: 1, lon: 2 })).resolves.toBeUndefined();
    });

    // Fire-and-forget calls return once the status is known to be below 500, before any parsing.
    // If the reply were parsed, both of these bodies would throw a SyntaxError although the server
    // had already taken the request.
    it.each([
      ['a 200 with truncated JSON', { status: 200, raw: { body: '{"ok": tr' } }],
      ['a 404 with an HTML page labelled JSON', { status: 404, raw: { body: '<html><body>Not found</body></html>' } }],
    ])('a fire-and-forget call does not read its reply: %s is done', async (_l, answer) => {
      server.on('POST /ward/location', answer);
      await expect(api.sendLocation({ lat: 1, lon: 2 })).resolves.toBeUndefined();
      server.on('POST /ward/activity', answer);
      await expect(api.sendActivity()).resolves.toBeUndefined();
    });

    // JSON.parse makes 55.0 and 55 the same number, so the difference has to be read from the raw
    // text and tied to the right record and key. In the third body the string holds a decoy
    // "lastLon":1.0; a scan that looked inside strings would wrongly mark record a's lastLon of 37
    // as real.
    it.each([
      ['lat before lon', '[{"id":"a","lastLat":55.0,"lastLon":37},{"id":"b","lastLat":1,"lastLon":2.0}]'],
      ['lon before lat', '[{"id":"a","lastLon":37,"lastLat":55.0},{"lastLon":2.0,"id":"b","lastLat":1}]'],
      ['nested keys and strings in the way', '[{"x":{"lastLat":9.5},"s":"\\"lastLon\\":1.0","lastLon":37,"lastLat":55.0},{"lastLon":2.0,"lastLat":1,"y":[1.5]}]'],
    ])('listWards remembers each record\'s real literals whatever the key order (%s)', async (_l, body) => {
      server.on('GET /admin/wards', { raw: { body } });
      const [a, b] = await api.listWards();
      expect([isRealLiteral(a, 'lastLat'), isRealLiteral(a, 'lastLon'), isRealLiteral(b, 'lastLat'), isRealLiteral(b, 'lastLon')]).toEqual([true, false, false, true]);
    });

    // Lists have no special case for 401, unlike wardState and me: the reply goes straight to the
    // list copy, which rejects an object.
    it('a list answered 401 with an object is a type error', async () => {
      server.on('GET /admin/wards', { status: 401, json: { message: 'Требуется вход' } });
      await expect(api.listWards()).rejects.toBeInstanceOf(TypeError);
    });

    it('reading returns a fresh copy of each record', async () => {
      server.on('GET /ward/admins', { json: [{ linkId: 'a', nested: { x: 1 } }] });
      const first = await api.myAdmins();
      // The change is made in the nested object, so a copy that shared inner objects between calls
      // would show 2 in the second read.
      (first[0].nested as { x: number }).x = 2;
      expect((await api.myAdmins())[0]).toEqual({ linkId: 'a', nested: { x: 1 } });
    });

    it('reading an array where an object is expected fails', async () => {
      server.on('GET /ward/state', { json: [] });
      await expect(api.wardState()).rejects.toBeInstanceOf(TypeError);
    });

    it('a refused connection fails with a transport error', async () => {
      // jsdom reports the failed request on the console, as a browser does.
      expectConsole('error', /ECONNREFUSED 127\.0\.0\.1:9/);
      await expect(new Api('http://127.0.0.1:9/api').wardState()).rejects.toBeDefined();
    });
  });

  describe('the connect limit', () => {
    // A browser's or React Native's XMLHttpRequest tells of the body written to the connection
    // (upload progress and load) before the reply starts; jsdom's tells of it only with the reply,
    // so the order of events is played here as the platforms give it.
    class PlayedXhr {
      /**
       * The client constructs the request object itself, so the timings reach it through this
       * static field, which must be set before the call. A null uploadAtMs means no upload event
       * is ever played.
       */
      static script: { uploadAtMs: number | null; replyAtMs: number };
      readyState = 1;
      status = 0;
      responseText = '';
      upload: { onprogress: (() => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null };
      onreadystatechange: (() => void) | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      /**
       * Kept so that abort can cancel the events still to come.
       */
      private timers: ReturnType<typeof setTimeout>[] = [];
      open() {}
      setRequestHeader() {}
      getResponseHeader() {
        return 'application/json';
      }
      send(body: string | null) {
        const { uploadAtMs, replyAtMs } = PlayedXhr.script;
        // A request without a body gives no upload events, whatever the script says.
        if (body !== null && uploadAtMs !== null) this.timers.push(setTimeout(() => (this.upload.onprogress?.(), this.upload.onload?.()), uploadAtMs));
        this.timers.push(
          setTimeout(() => {
            // State, status and text are set before the handlers run, because the handlers read
            // them.
            this.readyState = 4;
            this.status = 201;
            this.responseText = '{"ward":{}}';
            this.onreadystatechange?.();
            this.onload?.();
          }, replyAtMs),
        );
      }
      abort() {
        // Pending events are dropped first, so a request that was cut cannot deliver its reply
        // afterwards.
        this.timers.forEach(clearTimeout);
        this.onabort?.();
      }
    }
    // Runs one call with the played class in place of the global and a connect limit of 300 ms,
    // and returns the reply or the error as a value.
    const played = async (script: typeof PlayedXhr.script, call: (api: Api) => Promise<unknown>) => {
      const real = globalThis.XMLHttpRequest;
      PlayedXhr.script = script;
      Object.assign(globalThis, { XMLHttpRequest: PlayedXhr });
      try {
        // The await matters: without it, finally would put the real XMLHttpRequest back before the
        // call had settled.
        return await call(new Api('http://127.0.0.1:1/api', 300)).then(
          (v) => v,
          (e) => e,
        );
      } finally {
        Object.assign(globalThis, { XMLHttpRequest: real });
      }
    };

    // All three are measured against the 300 ms limit. A body gone at 50 ms lifts it, so a reply
    // at 900 ms is still accepted; with no upload sign, or one only at 400 ms, the request has
    // already been cut at 300 ms.
    it.each([
      ['the body has gone at 50 ms, the reply comes at 900 ms: waited for', 50, 900, 'reply'],
      ['no sign of the body, the reply would come at 900 ms: cut at the limit', null, 900, 'timeout'],
      ['the body has gone only at 400 ms: already cut', 400, 900, 'timeout'],
    ])('%s', async (_l, uploadAtMs, replyAtMs, outcome) => {
      const r = await played({ uploadAtMs, replyAtMs }, (api) => api.createWard('Мария', '+79161234567'));
      if (outcome === 'reply') expect(r).toEqual({ ward: {} });
      else expect(r).toBeInstanceOf(ApiTimeout);
    });

    it('a request without a body has no earlier sign than the reply: it is cut at the limit', async () => {
      const slow = new Api(server.url, 300);
      server.on('GET /ward/state', { json: {}, delayMs: 900 });
      const started = Date.now();
      await expect(slow.wardState()).rejects.toBeInstanceOf(ApiTimeout);
      // The bound of 800 ms lies between the 300 ms limit and the 900 ms reply, leaving slack for
      // a slow machine while still proving that the reply was not waited for.
      expect(Date.now() - started).toBeLessThan(800);
    });
  });

  describe('request bodies', () => {
    // A bad value drops only its own key: latitude 91 goes while longitude and accuracy stay, and
    // -90 is still in range. Times are sent in UTC, so 12:00+03:00 becomes 09:00Z; a time that is
    // invalid or past year 9999 is left out and the coordinates are kept.
    it.each([
      ['no position', {}, { type: 'ok' }],
      ['a fix without accuracy', { lat: 55.75, lon: 37.6, fixedAt: new Date('2026-05-01T12:00:00+03:00') }, { type: 'ok', lat: 55.75, lon: 37.6, fixedAt: '2026-05-01T09:00:00.000Z' }],
      ['a full fix', { lat: 1, lon: 2, accuracy: 12.5, fixedAt: new Date(Date.UTC(2026, 0, 1)) }, { type: 'ok', lat: 1, lon: 2, accuracy: 12.5, fixedAt: '2026-01-01T00:00:00.000Z' }],
      ['latitude out of range', { lat: 91, lon: 37.6, accuracy: 5 }, { type: 'ok', lon: 37.6, accuracy: 5 }],
      ['longitude out of range and negative accuracy', { lat: -90, lon: -180.5, accuracy: -1 }, { type: 'ok', lat: -90, accuracy: undefined }],
      ['non-finite numbers', { lat: NaN, lon: Infinity, accuracy: Infinity }, { type: 'ok' }],
      ['a time past year 9999', { lat: 1, lon: 2, fixedAt: new Date(Date.UTC(10000, 0, 1)) }, { type: 'ok', lat: 1, lon: 2 }],
      ['an invalid time', { lat: 1, lon: 2, fixedAt: new Date(NaN) }, { type: 'ok', lat: 1, lon: 2 }],
    ])('check-in with %s sends exactly its keys', async (_label, pos, body) => {
      await api.deliver({ kind: 'ok', id: 'id-00000001', pressedAt: new Date('2026-06-01T09:00:00Z'), position: pos }, new Date('2026-06-01T09:00:05Z'));
      const sent = server.requests('POST /ward/checkin')[0];
      // The type is split off because the two times stand between it and the position. The
      // comparison is on the exact text, so key order counts too, and an expected key set to
      // undefined vanishes in JSON.stringify.
      const { type, ...position } = body;
      expect(sent.body).toBe(JSON.stringify({ type, pressedAt: '2026-06-01T09:00:00.000Z', sentAt: '2026-06-01T09:00:05.000Z', ...position }));
      expect(sent.headers['content-type']).toBe('application/json');
    });

    it('sends linkId in its text form', async () => {
      // The id is given as a number but must arrive as the string "17".
      await api.acceptInvite(17);
      expect(server.requests('POST /user/accept-invite')[0].body).toBe('{"linkId":"17"}');
    });

    it('keeps a ward id holding "/" or "?" in one path segment', async () => {
      await api.revokeWard('a/b?c');
      // Unescaped, the "/" would start a new segment and "?c" would be read as a query, so the
      // request would address another ward.
      expect(server.seen[0].path).toBe('/admin/wards/a%2Fb%3Fc');
      expect(server.seen[0].query).toBe('');
    });

    it('sends the schedule with its seven keys in order', async () => {
      // The keys are given out of order on purpose: setSchedule builds its own object, so the
      // order sent does not depend on the caller's.
      await api.setSchedule('w', { nightTo: '06:30', checkTime: '07:05', intervalHours: 0, windowMin: 30, smartMode: true, nightMode: true, nightFrom: '22:00' } as never);
      expect(Object.keys(server.seen[0].json as object)).toEqual(['checkTime', 'intervalHours', 'windowMin', 'smartMode', 'nightMode', 'nightFrom', 'nightTo']);
    });

    it('carries the bearer header only while a token is set; bodiless calls send no body', async () => {
      api.token = 'secret';
      await api.becomeAdmin();
      // Setting undefined removes the header completely; it must not turn into "Bearer undefined".
      api.token = undefined;
      await api.becomeAdmin();
      expect(server.seen.map((s) => s.headers.authorization)).toEqual(['Bearer secret', undefined]);
      expect(server.seen[0].body).toBe('');
      expect(server.seen[0].headers['content-type']).toBeUndefined();
    });

    it("tells the device's time zone with every request", async () => {
      // The stub sits on the shared prototype and would affect later tests, hence the restore in
      // finally. One fire-and-forget call and one read are made, so both kinds of request are seen
      // to carry the header.
      const zone = jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: 'Asia/Novosibirsk' } as Intl.ResolvedDateTimeFormatOptions);
      try {
        await api.becomeAdmin();
        await api.wardState();
      } finally {
        zone.mockRestore();
      }
      expect(server.seen.map((s) => s.headers['x-tovel-time-zone'])).toEqual(['Asia/Novosibirsk', 'Asia/Novosibirsk']);
    });
  });
});
