// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bindDialogs } from './dialog.ts';
import { bindUserGuide, goToGuideStep, openTeacherGuide } from './guide.ts';

/**
 * Resolved from this module's own URL, so the markup is found whatever directory the tests are
 * started from.
 */
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../public');
const partial = (path: string) => readFileSync(join(PUBLIC_DIR, path), 'utf8');

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use must be created
 * in `vi.hoisted`. Plain constants here would not be initialised yet when the factories run.
 */
const { closeUserDropdown, renderIcons } = vi.hoisted(() => ({
  closeUserDropdown: vi.fn<() => void>(),
  renderIcons: vi.fn<() => void>(),
}));
vi.mock('./dropdown.ts', () => ({ closeUserDropdown }));
vi.mock('./icons.ts', () => ({ renderIcons }));
/**
 * Starts as a no-op and is replaced before each test, so `afterEach` can call it without a check.
 */
let unbind: () => void = () => {};

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is not in the test page`);
  return node;
}

/** What a teacher sees of the step navigation right now. */
function view() {
  // Visibility is judged by the `hidden` class alone, not by computed style, because that class is
  // what the guide toggles.
  const visible = (node: Element) => !node.classList.contains('hidden');
  return {
    open: visible(byId('teacher-guide-modal')),
    slides: Array.from(document.querySelectorAll('.guide-slide'))
      .filter(visible)
      .map((slide) => slide.id),
    activeTabs: Array.from(document.querySelectorAll<HTMLElement>('[data-guide-step].active')).map(
      (tab) => tab.dataset.guideStep,
    ),
    indicator: byId('guide-step-indicator').textContent,
    prevVisible: !byId('btn-guide-prev').classList.contains('is-invisible'),
    finishShown: visible(byId('btn-guide-finish')),
    nextShown: visible(byId('btn-guide-next')),
  };
}

/**
 * The expected counterpart of `view()` for an open guide. Exactly one of Next and Finish shows, so
 * `nextShown` is derived: `atStep(7, true, true)` expects the single slide `guide-slide-7`, "Step
 * 7 of 7" and no Next button.
 */
function atStep(step: number, prevVisible: boolean, finishShown: boolean) {
  return {
    open: true,
    slides: [`guide-slide-${step}`],
    activeTabs: [String(step)],
    indicator: `Step ${step} of 7`,
    prevVisible,
    finishShown,
    nextShown: !finishShown,
  };
}

/**
 * Must bubble, because the guide listens on the dialog and on the document rather than on each
 * button. It is cancelable so that a `preventDefault` call shows up in the returned event's
 * `defaultPrevented`.
 */
function click(target: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // The real partials, as the page includes them: the guide opens from the login view and the header.
  document.body.innerHTML = [
    partial('views/header.html'),
    partial('views/login-view.html'),
    partial('modals/teacher-guide-modal.html'),
    '<div id="toast-container" class="toast-container"></div>',
  ].join('\n');
  // The spies are shared by all tests in the module, so calls left by the previous test are
  // dropped first.
  closeUserDropdown.mockClear();
  renderIcons.mockClear();
  const unbindGuide = bindUserGuide();
  const unbindDialogs = bindDialogs();
  // The listener for the open buttons sits on `document`, which outlives the replaced body.
  // Without this cleanup each test would add another one, and a single click would open the guide
  // several times.
  unbind = () => {
    unbindGuide();
    unbindDialogs();
  };
});

afterEach(() => unbind());

describe('the guide markup', () => {
  test.each([
    { step: 1, label: 'Login' },
    { step: 2, label: 'Check In' },
    { step: 3, label: 'Check Out & Overtime' },
    { step: 4, label: 'Breaks & Errands' },
    { step: 5, label: 'My Duties' },
    { step: 6, label: 'Offline' },
    { step: 7, label: 'Rewards Store' },
  ])('step $step is the tab $label and its slide is badged "Step $step of 7"', ({ step, label }) => {
    const tab = document.querySelector(`[data-guide-step="${step}"]`);
    expect(tab?.querySelector('.guide-step-label')?.textContent).toBe(label);
    expect(byId(`guide-slide-${step}`).querySelector('.guide-badge')?.textContent).toBe(`Step ${step} of 7`);
  });

  test('binding without the dialog in the page fails loudly', () => {
    // Drops the listeners from `beforeEach` before the page is emptied. The dialog is the first
    // element the binding looks up, so its id is the one named in the error.
    unbind();
    document.body.innerHTML = '';
    expect(() => bindUserGuide()).toThrow(/teacher-guide-modal/);
  });
});

describe('goToGuideStep', () => {
  // The step is clamped to 1 through 7: -4 is raised to 1 and 9 is lowered to 7. NaN has its own
  // row because `Math.min` and `Math.max` would pass it through, so the code maps it to 1
  // separately.
  test.each([
    { requested: 0, step: 1, prevVisible: false, finishShown: false },
    { requested: -4, step: 1, prevVisible: false, finishShown: false },
    { requested: Number.NaN, step: 1, prevVisible: false, finishShown: false },
    { requested: 2, step: 2, prevVisible: true, finishShown: false },
    { requested: 6, step: 6, prevVisible: true, finishShown: false },
    { requested: 7, step: 7, prevVisible: true, finishShown: true },
    { requested: 9, step: 7, prevVisible: true, finishShown: true },
  ])('a request for step $requested shows step $step', ({ requested, step, prevVisible, finishShown }) => {
    openTeacherGuide(1);
    // No row expects step 4, so a request that was simply ignored would fail here.
    goToGuideStep(4);
    goToGuideStep(requested);
    expect(view()).toEqual(atStep(step, prevVisible, finishShown));
  });

  test('every move returns the body to its top and renders the icons of the new slide', () => {
    openTeacherGuide(1);
    const body = byId('teacher-guide-body');
    body.scrollTop = 240;
    // Opening the guide has already drawn icons, so the spy is cleared to count only the move to
    // step 3.
    renderIcons.mockClear();
    goToGuideStep(3);
    expect(body.scrollTop).toBe(0);
    expect(renderIcons).toHaveBeenCalled();
  });
});

describe('the step controls', () => {
  test.each([
    { name: 'Next', clicks: ['btn-guide-next'], step: 2, prevVisible: true, finishShown: false },
    {
      name: 'Next, Next, Previous',
      clicks: ['btn-guide-next', 'btn-guide-next', 'btn-guide-prev'],
      step: 2,
      prevVisible: true,
      finishShown: false,
    },
    {
      name: 'Next, Previous',
      clicks: ['btn-guide-next', 'btn-guide-prev'],
      step: 1,
      prevVisible: false,
      finishShown: false,
    },
    { name: 'Next six times', clicks: Array(6).fill('btn-guide-next'), step: 7, prevVisible: true, finishShown: true },
  ])('$name leads to step $step', ({ clicks, step, prevVisible, finishShown }) => {
    openTeacherGuide(1);
    for (const id of clicks) click(byId(id));
    expect(view()).toEqual(atStep(step, prevVisible, finishShown));
  });

  test('on step 1 "Previous" keeps its place but cannot be pressed', () => {
    openTeacherGuide(1);
    const prev = byId('btn-guide-prev') as HTMLButtonElement;
    // The button is made invisible rather than given `hidden`, so it still takes up its space.
    // Being disabled is what keeps it from being pressed.
    expect(prev.classList.contains('hidden')).toBe(false);
    expect(prev.disabled).toBe(true);
    click(byId('btn-guide-next'));
    expect(prev.disabled).toBe(false);
  });

  test.each([
    { tab: '7', step: 7, prevVisible: true, finishShown: true },
    { tab: '3', step: 3, prevVisible: true, finishShown: false },
    { tab: '1', step: 1, prevVisible: false, finishShown: false },
  ])('a click on tab $tab shows step $step', ({ tab, step, prevVisible, finishShown }) => {
    openTeacherGuide(1);
    goToGuideStep(5);
    // The click lands on the label inside the tab, so the handler has to climb to the element that
    // carries the step number.
    const label = document.querySelector(`[data-guide-step="${tab}"] .guide-step-label`);
    if (!label) throw new Error(`tab ${tab} has no label`);
    click(label);
    expect(view()).toEqual(atStep(step, prevVisible, finishShown));
  });

  // `Number('')` and `Number(' ')` are both 0, which would be clamped to step 1. Blank text is
  // therefore treated as no number at all, like "two", and the guide stays at 5.
  test.each(['', 'two', ' '])('a tab numbered "%s" leaves the step as it was', (number) => {
    openTeacherGuide(1);
    goToGuideStep(5);
    // Added after binding, so it is not among the tabs the guide collected; its click still
    // arrives through the listener on the dialog.
    const stray = document.createElement('button');
    stray.dataset.guideStep = number;
    document.querySelector('.guide-stepper')?.appendChild(stray);
    click(stray);
    expect(view()).toEqual(atStep(5, true, false));
  });
});

describe('opening the guide', () => {
  // The attribute is matched by its presence, so an empty value is enough. The inner span is
  // returned so that the click starts below the trigger itself.
  function addCustomTrigger(): HTMLElement {
    const link = document.createElement('a');
    link.href = '#help';
    link.dataset.openGuide = '';
    link.innerHTML = '<span id="custom-guide-label">Help</span>';
    byId('login-view').appendChild(link);
    return byId('custom-guide-label');
  }

  // The targets are functions because this table is evaluated before `beforeEach` has built the
  // page.
  test.each([
    { name: 'the login view button, before anyone signs in', target: () => byId('btn-open-login-guide') },
    { name: 'the header "Guide" label', target: () => byId('btn-header-guide').querySelector('span') },
    { name: 'the dropdown item', target: () => byId('btn-dropdown-open-guide').querySelector('.pill') },
    { name: 'any element marked as an open-guide button', target: addCustomTrigger },
  ])('a click inside $name closes the dropdown and opens at step 1', ({ target }) => {
    const inner = target();
    if (!inner) throw new Error('trigger not found');
    const event = click(inner);
    expect(event.defaultPrevented).toBe(true);
    expect(closeUserDropdown).toHaveBeenCalled();
    expect(view()).toEqual(atStep(1, false, false));
  });

  test('a click elsewhere neither opens the guide nor touches the dropdown', () => {
    const event = click(byId('btn-login-submit'));
    expect(event.defaultPrevented).toBe(false);
    expect(closeUserDropdown).not.toHaveBeenCalled();
    expect(view().open).toBe(false);
  });

  test('opening again after leaving at step 5 starts at step 1', () => {
    click(byId('btn-header-guide'));
    goToGuideStep(5);
    // Closing leaves the step at 5; it is the next click on an open button that asks for step 1.
    click(byId('btn-close-teacher-guide'));
    expect(view().open).toBe(false);
    click(byId('btn-header-guide'));
    expect(view()).toEqual(atStep(1, false, false));
  });
});

describe('closing the guide', () => {
  // Looked up at each call, since the container is rebuilt for every test.
  const toastText = () => byId('toast-container').textContent ?? '';

  test.each([
    { name: '"×"', close: () => click(byId('btn-close-teacher-guide')), toast: false },
    {
      name: 'Escape',
      // The guide's own key handler acts only on step tabs, so this key has to bubble to the
      // routine set up by `bindDialogs`.
      close: () => byId('btn-guide-next').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      toast: false,
    },
    { name: '"Got It, Let\'s Start!"', close: () => click(byId('btn-guide-finish')), toast: true },
  ])('$name hides the dialog and gives focus back to the opener', ({ close, toast }) => {
    const opener = byId('btn-header-guide');
    // A dispatched click does not move focus, and the guide remembers whatever has focus when it
    // opens. Without this line there would be no opener to return to.
    opener.focus();
    click(opener);
    goToGuideStep(7);
    close();
    expect(view().open).toBe(false);
    expect(document.activeElement).toBe(opener);
    // Compared with the row's flag in both directions, so "×" and Escape are also shown to close
    // without a toast.
    expect(toastText().includes('You are all set! Have a wonderful and productive day at Quenmoor.')).toBe(toast);
    expect(toastText().includes('Guide Completed')).toBe(toast);
  });

  test('the finishing toast is a success toast', () => {
    openTeacherGuide(7);
    click(byId('btn-guide-finish'));
    expect(byId('toast-container').querySelector('.toast')?.classList.contains('toast-success')).toBe(true);
  });
});
