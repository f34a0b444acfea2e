// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import { hodWorker } from '../../test/wire-fixtures.ts';
import { bindHodProxy, monogram, openHodCameraModal, refreshHodEligibleStaff, renderHodStaffList } from './hod.ts';

/**
 * Read from the page's own fragment, so a renamed id there shows up here. The path resolves
 * against the working directory, which must therefore be the one that holds `public`.
 */
const markup = fs.readFileSync(path.resolve('public/modals/hod-modals.html'), 'utf8');
const toasts = () => [...document.querySelectorAll('.toast-title')].map((t) => t.textContent);

describe('the proxy camera', () => {
  beforeEach(() => {
    document.body.innerHTML = markup;
    // Binding follows the markup because listeners go on the elements found at that moment; each
    // test gets new elements.
    bindHodProxy();
    // With `mediaDevices` undefined, `startHodCameraStream` ends at its "Camera Unsupported"
    // toast. `configurable` lets the next `beforeEach` define the property again.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  test('without a live frame nothing can be captured or sent: the user is pointed to the upload', async () => {
    const submit = vi.spyOn(ApiClient, 'submitHodProxyClock');
    openHodCameraModal(hodWorker({ id: 'w1', full_name: 'Musa Ibrahim' }), 'clock_in');
    expect(toasts()).toContain('Camera Unsupported');
    document.getElementById('btn-hod-capture')?.click();
    expect(toasts()).toContain('Camera Not Ready');
    expect(document.getElementById('btn-hod-submit')?.classList.contains('hidden')).toBe(true);
    // A scripted click reaches the button even while it is hidden, so this exercises the photo
    // check in `submitHodProxyClockEvent` itself.
    document.getElementById('btn-hod-submit')?.click();
    await Promise.resolve();
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('the staff picker', () => {
  // An empty name falls back to "Staff", hence "S"; "12 34" gives "12", which has no letter, hence
  // "ST".
  test.each([
    { name: 'Musa Ibrahim', out: 'MI' },
    { name: '', out: 'S' },
    { name: '  ada  ', out: 'A' },
    { name: '12 34', out: 'ST' },
  ])('monogram of "$name" is $out', ({ name, out }) => {
    expect(monogram(name)).toBe(out);
  });

  test('a worker already clocked out shows "Completed Today" and no button; a logo picture gives a monogram', async () => {
    document.body.innerHTML = markup;
    vi.spyOn(ApiClient, 'getHodEligibleStaff').mockResolvedValue([
      hodWorker({ id: 'a', full_name: 'Bala Garba', current_status: 'clocked_out', photo_url: '/public/logo.png' }),
      hodWorker({ id: 'b', full_name: 'Musa Ibrahim', current_status: 'not_clocked_in' }),
    ]);
    await refreshHodEligibleStaff();
    const cards = [...document.querySelectorAll('.hod-staff-card')];
    expect(cards[0]?.textContent).toContain('Completed Today');
    expect(cards[0]?.querySelector('button')).toBeNull();
    expect(cards[0]?.querySelector('.hod-monogram')?.textContent).toBe('BG');
    expect(cards[1]?.querySelector('button')?.textContent).toBe('Clock In');
    // Filters the two workers that the refresh above left in the module's state; no second request
    // is made.
    renderHodStaffList('nobody');
    expect(document.getElementById('hod-staff-empty')?.textContent).toContain('No "No-Device" Staff Found');
    vi.restoreAllMocks();
  });
});
