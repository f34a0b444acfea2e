// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { escapeHtml } from './escape.ts';
import { normaliseToastType, setButtonLoading, showToast } from './feedback.ts';
import { getSafeSelfieUrl, getUserAvatarUrl } from './pictures.ts';
import { DEFAULT_PREFERENCES, getUserPreferences, PREFERENCES_KEY, setUserPreferences } from './preferences.ts';
import { html, safeColor, safeHref, safeIconName, trusted } from './render.ts';

// These helpers stand between data and markup, so each table pairs ordinary input with text that
// would change the markup or the address if it went through untouched.
describe('escaping and safe values', () => {
  test.each([
    { input: undefined, out: '' },
    { input: null, out: '' },
    { input: '', out: '' },
    { input: 5, out: '5' },
    {
      input: `<a href="x" onclick='y'>&amp;</a>`,
      out: '&lt;a href=&quot;x&quot; onclick=&#039;y&#039;&gt;&amp;amp;&lt;/a&gt;',
    },
  ])('escapeHtml($input)', ({ input, out }) => {
    // The ampersand has to be replaced before the other characters, or the `&` of a new `&lt;`
    // would be escaped again. Existing entities are not recognised, so `&amp;` in the input
    // becomes `&amp;amp;`.
    expect(escapeHtml(input)).toBe(out);
  });

  test('html escapes every value unless it is our own markup', () => {
    const name = `O'Brien <script>`;
    // The same name goes into an attribute and into text, so both quotes and angle brackets matter
    // here.
    const row = html`<li data-name="${name}">${name}</li>`;
    expect(row.value).toBe('<li data-name="O&#039;Brien &lt;script&gt;">O&#039;Brien &lt;script&gt;</li>');
    // `row` is already a template result and must not be escaped a second time. The array mixes it
    // with a new item whose plain `&` becomes `&amp;`, and its members are joined without a
    // separator.
    const list = html`<ul>${[row, html`<li>${'&'}</li>`]}${trusted('<hr>')}</ul>`;
    expect(list.value).toBe(`<ul>${row.value}<li>&amp;</li><hr></ul>`);
  });

  // Six hex digits pass after trimming, with their letter case kept. Everything else in the table
  // gives the default colour, including the four-digit `#12ab` and a text that starts with a
  // colour name but goes on with another CSS declaration.
  test.each([
    { value: '#10B981', out: '#10B981' },
    { value: ' #abcdef ', out: '#abcdef' },
    { value: '#12ab', out: '#00DDE0' },
    { value: 'red;background:url(https://x/)', out: '#00DDE0' },
    { value: 42, out: '#00DDE0' },
  ])('safeColor($value)', ({ value, out }) => {
    expect(safeColor(value)).toBe(out);
  });

  // The name must match a list entry exactly; the third argument is returned for anything else.
  test('safeIconName keeps only allowed names', () => {
    expect(safeIconName('trophy', ['trophy', 'gift'], 'shield')).toBe('trophy');
    expect(safeIconName('x" onload="y', ['trophy'], 'shield')).toBe('shield');
  });

  // An https address or a path on this site is kept, and the rest becomes an empty text. `//host`
  // is rejected although it starts with a slash, because it leads to another host, and browsers
  // read `/\` in the same way. The spaced, mixed-case `JavaScript:` row is there because browsers
  // ignore both differences.
  test.each([
    { value: 'https://wa.me/?text=hi', out: 'https://wa.me/?text=hi' },
    { value: '/download/Velloran-QuenmoorSchools.apk', out: '/download/Velloran-QuenmoorSchools.apk' },
    { value: 'javascript:alert(1)', out: '' },
    { value: ' JavaScript:alert(1)', out: '' },
    { value: 'http://plain.example/app.apk', out: '' },
    { value: '//evil.example/app.apk', out: '' },
    { value: '/\\evil.example', out: '' },
    { value: 'data:text/html,hi', out: '' },
    { value: undefined, out: '' },
  ])('safeHref($value)', ({ value, out }) => {
    expect(safeHref(value)).toBe(out);
  });
});

describe('picture addresses', () => {
  // The words "null" and "undefined" count as no picture only when they are the whole trimmed
  // text, so `nullarbor.png` remains a valid address. An existing `photoUrl` decides even when
  // empty: the row with '' and a usable `imageUrl` still gives the logo.
  test.each([
    { name: 'nothing', input: undefined, out: '/public/small-logo.png' },
    { name: 'a text', input: ' https://cdn.example/a.png ', out: 'https://cdn.example/a.png' },
    { name: 'the text "undefined"', input: { photoUrl: 'undefined' }, out: '/public/small-logo.png' },
    { name: 'the word null, spaced', input: { photoUrl: ' null ' }, out: '/public/small-logo.png' },
    { name: 'a genuine address holding null', input: 'https://x/nullarbor.png', out: 'https://x/nullarbor.png' },
    {
      name: 'a genuine address holding undefined',
      input: { photoUrl: 'https://x/undefined-shape.png' },
      out: 'https://x/undefined-shape.png',
    },
    { name: 'only image_url', input: { image_url: 'https://x/b.png' }, out: 'https://x/b.png' },
    {
      name: 'photoUrl wins even when empty',
      input: { photoUrl: '', imageUrl: 'https://x/c.png' },
      out: '/public/small-logo.png',
    },
    { name: 'a non-text field', input: { photoUrl: 12 }, out: '/public/small-logo.png' },
  ])('avatar of $name', ({ input, out }) => {
    // The cast lets the table pass shapes the parameter type forbids, such as a number in
    // `photoUrl`.
    expect(getUserAvatarUrl(input as Parameters<typeof getUserAvatarUrl>[0])).toBe(out);
  });

  // Unlike the avatar, a selfie has no substitute picture, so unusable input gives an empty text.
  // The SVG row expects the part after the comma to be percent-encoded, since its raw quotes and
  // angle brackets would not survive inside an attribute, and the header to be rewritten to
  // `utf8`.
  test.each([
    { input: ' null ', out: '' },
    { input: 'undefined', out: '' },
    { input: 42, out: '' },
    { input: ' https://x/s.jpg ', out: 'https://x/s.jpg' },
    {
      input: `data:image/svg+xml;charset=utf-8,<svg xmlns="http://www.w3.org/2000/svg"><text>"Ada"</text></svg>`,
      out: `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"><text>"Ada"</text></svg>')}`,
    },
  ])('selfie address $input', ({ input, out }) => {
    expect(getSafeSelfieUrl(input)).toBe(out);
  });
});

describe('preferences', () => {
  // Preferences live in localStorage, so a value left by one test would otherwise decide the next.
  beforeEach(() => localStorage.clear());

  test('a stored field wins and every missing one takes its default', () => {
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ soundEffects: false }));
    expect(getUserPreferences()).toEqual({ ...DEFAULT_PREFERENCES, soundEffects: false });
  });

  test('unreadable text gives the defaults and is logged', () => {
    // The spy also silences the expected error, which keeps the test output readable.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(PREFERENCES_KEY, '{not json');
    expect(getUserPreferences()).toEqual(DEFAULT_PREFERENCES);
    expect(log).toHaveBeenCalledWith('Failed to parse user preferences:', expect.anything());
  });

  test('saving mirrors the biometrics choice', () => {
    const saved = vi.fn();
    setUserPreferences({ ...DEFAULT_PREFERENCES, biometricsEnabled: false }, saved);
    // Storage holds text, so the mirrored choice is the word 'false' and not a boolean.
    expect(localStorage.getItem('velloran_biometrics_enabled')).toBe('false');
    // If nothing was saved, the `{}` fallback yields undefined and the comparison with false
    // fails, rather than the parse throwing.
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? '{}').biometricsEnabled).toBe(false);
    expect(saved).toHaveBeenCalledOnce();
  });
});

describe('toasts and busy buttons', () => {
  beforeEach(() => {
    // Toasts leave on timers; with a fake clock the tests can stop one millisecond before a
    // removal without really waiting.
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    { type: 'danger', out: 'error' },
    { type: 'error', out: 'error' },
    { type: 'weird', out: 'info' },
    { type: undefined, out: 'info' },
  ])('type $type shows as $out', ({ type, out }) => {
    expect(normaliseToastType(type)).toBe(out);
  });

  test('a toast shows text literally, with the default title, and pulses for errors only when allowed', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    setUserPreferences({ ...DEFAULT_PREFERENCES, hapticsEnabled: true });
    showToast('<b>Oops</b>', 'danger');
    const toast = document.querySelector('#toast-container .toast');
    expect(toast?.querySelector('.toast-title')?.textContent).toBe('Action Failed');
    // `textContent` equal to the full input shows that `<b>` was displayed as characters and not
    // turned into an element.
    expect(toast?.querySelector('.toast-message')?.textContent).toBe('<b>Oops</b>');
    expect(vibrate).toHaveBeenCalledWith(15);

    setUserPreferences({ ...DEFAULT_PREFERENCES, hapticsEnabled: false });
    showToast('Again', 'error');
    showToast('Fine', 'success');
    // The count is still 1 from the first toast: the second was an error with haptics off, and the
    // third was a success.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test('dismissing early removes the toast 350 ms later, once', () => {
    const handle = showToast('Saved', 'success');
    const toast = document.querySelector('.toast') as HTMLElement;
    vi.advanceTimersByTime(1000);
    (toast.querySelector('.toast-close') as HTMLButtonElement).click();
    // The close button has already started the removal, so this second dismissal must neither
    // restart the 350 ms nor add another removal.
    handle.dismiss();
    vi.advanceTimersByTime(349);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
    // The spy is set after the toast has gone, so it would catch a leftover timer, such as the one
    // for the toast's normal duration, calling `remove` again.
    const removed = vi.spyOn(toast, 'remove');
    vi.advanceTimersByTime(5000);
    expect(removed).not.toHaveBeenCalled();
  });

  test('a toast left alone goes after its duration', () => {
    showToast('Note', 'info', 'Heads up', 2000);
    const toast = document.querySelector('.toast') as HTMLElement;
    expect(toast.querySelector('.toast-title')?.textContent).toBe('Heads up');
    // 2000 ms on screen plus the 350 ms that the removal takes.
    vi.advanceTimersByTime(2000 + 350);
    expect(toast.isConnected).toBe(false);
  });

  test('busy state restores the disabled state it found', () => {
    document.body.innerHTML = '<button id="a">Save</button><button id="b" disabled>Save</button>';
    const [a, b] = ['a', 'b'].map((id) => document.getElementById(id) as HTMLButtonElement) as [
      HTMLButtonElement,
      HTMLButtonElement,
    ];
    for (const button of [a, b]) {
      setButtonLoading(button, true);
      // The repeated call must not add a second spinner, nor take the disabled state set by the
      // first call for the button's own.
      setButtonLoading(button, true);
      expect(button.disabled).toBe(true);
      expect(button.querySelectorAll('.btn-spinner')).toHaveLength(1);
      setButtonLoading(button, false);
      expect(button.querySelector('.btn-spinner')).toBeNull();
    }
    // Button `a` was enabled before and `b` was disabled, so finishing must not simply enable
    // both.
    expect([a.disabled, b.disabled]).toEqual([false, true]);
    expect(() => setButtonLoading(null, true)).not.toThrow();
  });
});
