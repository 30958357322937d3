/*
 * Checks what a scan does to the screen's state, from the beeps through the product lookup to the
 * picture, and what remains when scans overlap or fail. Each test builds its own harness, scans a
 * detection, then takes the waiting request by its path and answers or fails it. Nothing is
 * answered until the test does so, which makes the order of answers the test's choice. The shared
 * log shows the order of effects, while the state's fields show what was kept.
 */
import { describe, expect, it } from 'vitest';
import type { Detection } from '../../platform/types/detection.ts';
import type { HttpAnswer } from '../../product/transport.ts';
import { _MyHomePageState } from './MyHomePageState.ts';

interface PendingRequest {
  path: string;
  /**
   * The status is 200 in every case, so the bad answers below differ in body or content type.
   */
  answer(body: string, contentType?: string): void;
  fail(error: Error): void;
}

/**
 * A screen state over a fake server whose requests wait until the test answers them, in any order. `log` records
 * beeps, requests and redraws in the order they happen.
 */
function harness() {
  const log: string[] = [];
  const pending: PendingRequest[] = [];
  const state = new _MyHomePageState({
    server: {
      baseAddress: 'http://shop.test',
      transport: (url) =>
        new Promise<HttpAnswer>((resolve, reject) => {
          const path = url.slice('http://shop.test'.length);
          log.push(`GET ${path}`);
          pending.push({
            path,
            answer: (body, contentType = 'application/json; charset=utf-8') =>
              resolve({ status: 200, contentType, body: new TextEncoder().encode(body) }),
            fail: reject,
          });
        }),
    },
    makePlayer: () => ({ play: (source) => log.push(`play ${source}`), dispose: () => log.push('dispose') }),
    requestRedraw: () => log.push('redraw'),
    serviceAccess: { showDialog: () => {}, checkAccessCode: async () => false },
  });

  // A picture fetch runs unwatched; keep its outcome here so that a failing one is seen by the test and does not
  // surface as an unhandled rejection of the test run.
  const pictureOutcomes: Promise<string>[] = [];
  // Fetched before the replacement below, or the wrapper would call itself; bound because it is
  // then called without its object.
  const queryProductImage = state.queryProductImage.bind(state);
  state.queryProductImage = (identifier) => {
    const fetch = queryProductImage(identifier);
    // Both outcomes become text, so this promise never rejects and a test can await it at any
    // time.
    pictureOutcomes.push(
      fetch.then(
        () => 'fulfilled',
        (error: Error) => `rejected: ${error.message}`,
      ),
    );
    // The original promise goes back, so the state meets the same success or failure as without
    // the wrapper.
    return fetch;
  };

  /** The one pending request for this path, taken off the list. */
  function request(path: string): PendingRequest {
    // With two requests for one path the older is taken first. Taking it off the list lets a test
    // check that nothing else is waiting.
    const index = pending.findIndex((r) => r.path === path);
    // Failing here names the missing request at once; otherwise the test would wait for an answer
    // that cannot come.
    if (index < 0) throw new Error(`no pending request for ${path}; pending: ${pending.map((r) => r.path)}`);
    return pending.splice(index, 1)[0]!;
  }

  /** Starts a handling, keeping its outcome for the test to look at later. */
  function scan(detection: Detection): Promise<PromiseSettledResult<void>> {
    const handling = state.onDetect(detection);
    // allSettled handles a rejection from the start, so a scan may fail before the test awaits it.
    // The outcome carries the status and, on failure, the reason.
    return Promise.allSettled([handling]).then(([outcome]) => outcome!);
  }

  // The state requests the picture at index 1, so a list with a single identifier leads to no
  // picture request.
  const product = (name: string, images: unknown[]) => JSON.stringify({ name, price_normal_str: '9,90 TL', images });
  const count = (entry: string) => log.filter((e) => e === entry).length;

  return { state, log, pending, pictureOutcomes, request, scan, product, count };
}

const detection = (...rawValues: (string | undefined)[]): Detection => ({
  barcodes: rawValues.map((rawValue) => ({ rawValue })),
});

/** Lets every answered request run through to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * atob gives one character per byte: 'AQID' becomes the bytes 1, 2, 3.
 */
const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

describe('scan handling', () => {
  it('beeps twice, then looks up the first barcode, then redraws once for the text and once for the picture', async () => {
    const h = harness();
    const a = detection('8690000000011', '8690000000028');
    const done = h.scan(a);
    // Checked without an await: both beeps and the request happen within the onDetect call itself.
    expect(h.log).toEqual(['play beep.mp3', 'play beep.mp3', 'GET /barcode/8690000000011']);

    h.request('/barcode/8690000000011').answer(h.product('Ayran', ['a0', 'a1']));
    expect((await done).status).toBe('fulfilled');
    expect(h.state.capture).toBe(a);
    expect(h.state.product?.name).toBe('Ayran');
    // The first three entries are the beeps and the lookup. The picture request goes out before
    // the redraw, which does not wait for its answer.
    expect(h.log.slice(3)).toEqual(['GET /productImage/a1', 'redraw']);

    h.request('/productImage/a1').answer('AQID', 'text/plain');
    await settle();
    expect(h.state.productImage).toEqual(bytes('AQID'));
    expect(h.count('redraw')).toBe(2);
    expect(h.count('play beep.mp3')).toBe(2);
  });

  // The space and the slash must be encoded; a bare slash would split the barcode into two path
  // segments.
  it.each([
    {
      case: 'a barcode without a raw value is looked up as the empty text',
      scanned: detection(undefined, '1'),
      path: '/barcode/',
    },
    {
      case: 'only the first of several barcodes is looked up',
      scanned: detection('A 1/2', 'B'),
      path: '/barcode/A%201%2F2',
    },
  ])('$case', async ({ scanned, path }) => {
    const h = harness();
    void h.scan(scanned);
    expect(h.pending.map((r) => r.path)).toEqual([path]);
  });

  it('with three picture identifiers requests only the second', async () => {
    const h = harness();
    const done = h.scan(detection('1'));
    h.request('/barcode/1').answer(h.product('Su', ['x0', 'x1', 'x2']));
    await done;
    expect(h.pending.map((r) => r.path)).toEqual(['/productImage/x1']);
  });

  it('a detection without barcodes starts one beep and nothing else', async () => {
    const h = harness();
    const outcome = await h.scan({ barcodes: [] });
    expect(outcome.status).toBe('rejected');
    // A single beep places the failure between the two beeps, ahead of any request or change to
    // the capture.
    expect(h.log).toEqual(['play beep.mp3']);
    expect(h.state.capture).toBeUndefined();
  });

  it('a failed lookup has beeped twice and leaves the screen as it was, without a redraw', async () => {
    const h = harness();
    const first = detection('1');
    const done = h.scan(first);
    // One identifier means no picture request, so nothing from this scan can appear in the logs
    // compared below.
    h.request('/barcode/1').answer(h.product('Süt', ['s0']));
    await done;

    // The lookup fails in three ways: no answer at all, a body that is not JSON, and JSON whose
    // name is not text.
    for (const fail of [
      (r: PendingRequest) => r.fail(new Error('connection refused')),
      (r: PendingRequest) => r.answer('<html>not found</html>', 'text/html'),
      (r: PendingRequest) => r.answer('{"name": 12}'),
    ]) {
      // Emptied in place, because the harness keeps writing to this same array.
      h.log.length = 0;
      const failed = h.scan(detection('2'));
      fail(h.request('/barcode/2'));
      expect((await failed).status).toBe('rejected');
      expect(h.log).toEqual(['play beep.mp3', 'play beep.mp3', 'GET /barcode/2']);
      expect(h.state.capture).toBe(first);
    }
  });
});

describe('handlings that overlap', () => {
  it('the lookup that completes last decides, also when answers come in reverse order', async () => {
    const h = harness();
    const a = detection('A');
    const b = detection('B');
    const doneA = h.scan(a);
    const doneB = h.scan(b);
    h.request('/barcode/B').answer(h.product('Bal', ['b0', 'b1']));
    await doneB;
    expect(h.state.capture).toBe(b);
    h.request('/barcode/A').answer(h.product('Elma', ['a0', 'a1']));
    await doneA;
    // A was scanned first but answered last, and it wins: completion order counts, not scan order.
    expect(h.state.capture).toBe(a);
    expect(h.state.product?.name).toBe('Elma');
    expect(h.count('redraw')).toBe(2);
  });

  it("keeps A's picture beside B's text until B's arrives, and A's late picture replaces B's", async () => {
    const h = harness();
    const doneA = h.scan(detection('A'));
    h.request('/barcode/A').answer(h.product('Elma', ['a0', 'a1']));
    await doneA;
    const doneB = h.scan(detection('B'));
    h.request('/barcode/B').answer(h.product('Bal', ['b0', 'b1']));
    await doneB;
    expect(h.state.product?.name).toBe('Bal');
    // A's picture has not been answered yet, so there is none to show beside B's text.
    expect(h.state.productImage).toBeUndefined();

    h.request('/productImage/b1').answer('Ymlt', 'text/plain');
    await settle();
    expect(h.state.productImage).toEqual(bytes('Ymlt'));
    h.request('/productImage/a1').answer('YWFh', 'text/plain');
    await settle();
    // A picture is stored when it arrives, whichever product is showing by then.
    expect(h.state.productImage).toEqual(bytes('YWFh'));
    expect(h.state.product?.name).toBe('Bal');
    // Two lookups and two pictures, one redraw each.
    expect(h.count('redraw')).toBe(4);
  });

  it("B with one picture identifier shows B's barcode, no product, and A's picture", async () => {
    const h = harness();
    const doneA = h.scan(detection('A'));
    h.request('/barcode/A').answer(h.product('Elma', ['a0', 'a1']));
    await doneA;
    h.request('/productImage/a1').answer('YWFh', 'text/plain');
    await settle();

    const b = detection('B');
    const doneB = h.scan(b);
    h.request('/barcode/B').answer(h.product('Bal', ['b0']));
    expect((await doneB).status).toBe('fulfilled');
    expect(h.state.capture).toBe(b);
    // The lookup did return a product, but without a second identifier it is not kept. The
    // handling still fulfils and updates the capture.
    expect(h.state.product).toBeUndefined();
    expect(h.state.productImage).toEqual(bytes('YWFh'));
    expect(h.pending).toEqual([]);
  });

  it('a second picture identifier that is not text stores the product but not the detection, and does not redraw', async () => {
    const h = harness();
    const a = detection('A');
    const doneA = h.scan(a);
    h.request('/barcode/A').answer(h.product('Elma', ['a0', 'a1']));
    await doneA;
    const redraws = h.count('redraw');

    const doneB = h.scan(detection('B'));
    // The number 7 gets through the lookup and fails only when used as the picture identifier. By
    // then the product is stored, but the capture and the redraw are still to come.
    h.request('/barcode/B').answer(h.product('Bal', ['b0', 7]));
    expect(await doneB).toMatchObject({ status: 'rejected', reason: expect.any(TypeError) });
    expect(h.state.product?.name).toBe('Bal');
    expect(h.state.capture).toBe(a);
    expect(h.count('redraw')).toBe(redraws);
    // Only A's unanswered picture request is left; B sent none.
    expect(h.pending.map((r) => r.path)).toEqual(['/productImage/a1']);
  });

  it('an empty or failed picture answer keeps the picture shown before', async () => {
    const h = harness();
    const doneA = h.scan(detection('A'));
    h.request('/barcode/A').answer(h.product('Elma', ['a0', 'a1']));
    await doneA;
    h.request('/productImage/a1').answer('YWFh', 'text/plain');
    await settle();

    // An empty answer counts as success without a picture, while undecodable text and a broken
    // request reject. None of them touches the stored bytes.
    for (const [answer, outcome] of [
      [(r: PendingRequest) => r.answer('', 'text/plain'), 'fulfilled'],
      [(r: PendingRequest) => r.answer('not base64!', 'text/plain'), 'rejected'],
      [(r: PendingRequest) => r.fail(new Error('reset')), 'rejected'],
    ] as const) {
      const done = h.scan(detection('B'));
      h.request('/barcode/B').answer(h.product('Bal', ['b0', 'b1']));
      await done;
      // Counted after the lookup's own redraw, so only a redraw caused by the picture answer could
      // change it.
      const redraws = h.count('redraw');
      answer(h.request('/productImage/b1'));
      // The last entry belongs to this round's picture. toMatch accepts a part of the text, so
      // 'rejected' also fits 'rejected: reset'.
      expect(await h.pictureOutcomes.at(-1)).toMatch(outcome);
      expect(h.state.productImage).toEqual(bytes('YWFh'));
      expect(h.count('redraw')).toBe(redraws);
    }
  });
});
