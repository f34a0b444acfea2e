// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { QR_DRAW_FAILED_TEXT, renderQRCodeToElement } from './qr-render.ts';

/**
 * The mocked `readDeploymentSettings` hands out this one object each time it is called, so a test
 * changes the host by assigning to it before drawing.
 */
const settings = { qrServiceHost: '' };
vi.mock('../../api/deployment.ts', () => ({ readDeploymentSettings: () => settings }));

const generator = { fails: false, calls: [] as unknown[][] };
vi.mock('qrcode', () => {
  const api = {
    toCanvas: async (...args: unknown[]) => {
      // Recorded before the throw, so a failing call still counts and the tests can prove there
      // was no second attempt.
      generator.calls.push(args);
      if (generator.fails) throw new Error('Data too long for this version');
    },
  };
  // The loader takes `default` when there is one and the module itself otherwise; offering the
  // function in both places suits either path.
  return { ...api, default: api };
});

let box: HTMLElement;
beforeEach(() => {
  // The box starts with an old child, so a drawing that only appended would leave two children and
  // fail the length checks.
  document.body.innerHTML = '<div id="box"><span>old code</span></div>';
  box = document.getElementById('box') as HTMLElement;
  Object.assign(generator, { fails: false, calls: [] });
  settings.qrServiceHost = '';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('renderQRCodeToElement', () => {
  test('draws with the bundled generator: given width, a one-module quiet zone, the house colours', async () => {
    expect(await renderQRCodeToElement(box, '{"token":"t"}', 240)).toBe(true);
    const [canvas, text, options] = generator.calls[0] ?? [];
    expect(box.children).toHaveLength(1);
    expect(box.firstElementChild).toBe(canvas);
    expect(text).toBe('{"token":"t"}');
    expect(options).toEqual({ width: 240, margin: 1, color: { dark: '#172326', light: '#FFFFFF' } });
    await renderQRCodeToElement(box, 'x');
    expect(generator.calls[1]?.[2]).toMatchObject({ width: 200 });
  });

  test.each([
    { name: 'no service host configured', host: '', outside: undefined, image: null },
    { name: 'a live gate token', host: 'qr.example.org', outside: false, image: null },
    {
      name: 'a configured host',
      host: 'qr.example.org',
      outside: undefined,
      image: 'https://qr.example.org/v1/create-qr-code/?size=180x180&data=%7B%22token%22%3A%22a%26b%20c%22%7D',
    },
    {
      name: 'a host given with its scheme',
      host: 'http://intranet-qr.local/',
      outside: true,
      image: 'http://intranet-qr.local/v1/create-qr-code/?size=180x180&data=%7B%22token%22%3A%22a%26b%20c%22%7D',
    },
  ])('a failing generator with $name', async ({ host, outside, image }) => {
    generator.fails = true;
    settings.qrServiceHost = host;
    // An undefined `outside` leaves the option out altogether, which still permits the outside
    // service: only an explicit `false` blocks it.
    const shown = await renderQRCodeToElement(
      box,
      '{"token":"a&b c"}',
      180,
      outside === undefined ? {} : { allowOutsideService: outside },
    );
    const img = box.querySelector('img');
    expect(shown).toBe(image !== null);
    // The text must arrive percent-encoded: a raw `&` in `a&b c` would end the `data` parameter
    // early, so it has to appear as `a%26b%20c`.
    expect(img?.getAttribute('src') ?? null).toBe(image);
    if (img) {
      expect([img.alt, img.width, img.height]).toEqual(['Entrance QR Code', 180, 180]);
    } else {
      expect(box.textContent).toBe(QR_DRAW_FAILED_TEXT);
    }
    expect(box.querySelector('canvas')).toBeNull();
    expect(generator.calls).toHaveLength(1);
  });

  test('of two drawings into one box, the later one stays', async () => {
    // Both calls start without waiting. The first takes number 1 for the box and the second number
    // 2, so when the first finishes drawing it finds 2, resolves false and leaves the box alone.
    const first = renderQRCodeToElement(box, 'first', 240);
    const second = renderQRCodeToElement(box, 'second', 180);
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(box.children).toHaveLength(1);
    expect(box.firstElementChild).toBe(generator.calls[1]?.[0]);
  });

  test('without a container nothing happens', async () => {
    expect(await renderQRCodeToElement(null, 'x')).toBe(false);
    expect(generator.calls).toEqual([]);
  });
});
