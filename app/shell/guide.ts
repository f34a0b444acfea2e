import { closeUserDropdown } from './dropdown.ts';
import { showToast } from './feedback.ts';
import { OPEN_GUIDE_TRIGGERS } from './guide-triggers.ts';
import { renderIcons } from './icons.ts';
import { registerModalClose } from './modals.ts';

const STEP_COUNT = 7;
const MODAL_ID = 'teacher-guide-modal';

type GuideElements = ReturnType<typeof findGuideElements>;

let guide: { ui: GuideElements } | undefined;
let currentStep = 1;
/** Where focus goes back to when the guide closes. */
let opener: HTMLElement | null = null;

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The teacher guide needs #${id} in the page.`);
  return node as T;
}

function findGuideElements() {
  const modal = byId(MODAL_ID);
  return {
    modal,
    body: byId('teacher-guide-body'),
    tabs: Array.from(modal.querySelectorAll<HTMLElement>('[data-guide-step]')),
    slides: Array.from({ length: STEP_COUNT }, (_, index) => byId(`guide-slide-${index + 1}`)),
    prev: byId<HTMLButtonElement>('btn-guide-prev'),
    next: byId('btn-guide-next'),
    finish: byId('btn-guide-finish'),
    indicator: byId('guide-step-indicator'),
  };
}

function boundGuide(): NonNullable<typeof guide> {
  if (!guide) throw new Error('The teacher guide is used before bindUserGuide ran.');
  return guide;
}

/** A step tab's number, or undefined when it carries none. */
function parseStep(raw: string | undefined): number | undefined {
  const value = raw?.trim() ? Number(raw) : Number.NaN;
  return Number.isInteger(value) ? value : undefined;
}

function clampStep(step: number): number {
  if (Number.isNaN(step)) return 1;
  return Math.min(STEP_COUNT, Math.max(1, Math.trunc(step)));
}

export function goToGuideStep(step: number): void {
  const { ui } = boundGuide();
  currentStep = clampStep(step);
  ui.body.scrollTop = 0;
  for (const tab of ui.tabs) {
    const active = parseStep(tab.dataset.guideStep) === currentStep;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-current', active ? 'step' : 'false');
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
    // On phones the stepper scrolls sideways; bring the current tab into sight.
    if (active) tab.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }
  for (const [index, slide] of ui.slides.entries()) slide.classList.toggle('hidden', index + 1 !== currentStep);
  const first = currentStep === 1;
  const last = currentStep === STEP_COUNT;
  // Hidden by visibility, not display, so the indicator does not jump sideways on step 1.
  ui.prev.classList.toggle('is-invisible', first);
  ui.prev.disabled = first;
  ui.next.classList.toggle('hidden', last);
  ui.finish.classList.toggle('hidden', !last);
  // A button that just disappeared would drop keyboard focus to the page behind the dialog.
  if (last && document.activeElement === ui.next) ui.finish.focus();
  if (first && document.activeElement === ui.prev) ui.next.focus();
  ui.indicator.textContent = `Step ${currentStep} of ${STEP_COUNT}`;
  renderIcons(ui.modal);
}

export function openTeacherGuide(step = 1): void {
  const { ui } = boundGuide();
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  ui.modal.classList.remove('hidden');
  goToGuideStep(step);
  (currentStep === STEP_COUNT ? ui.finish : ui.next).focus();
}

export function closeTeacherGuide(): void {
  boundGuide().ui.modal.classList.add('hidden');
  opener?.focus();
  opener = null;
}

function finishTeacherGuide(): void {
  closeTeacherGuide();
  showToast('You are all set! Have a wonderful and productive day at Quenmoor.', 'success', 'Guide Completed');
}

const eventElement = (event: Event) => (event.target instanceof Element ? event.target : null);

/** The open-guide buttons live in several views, the login view included, so one page-wide listener serves them. */
function onPageClick(event: MouseEvent): void {
  if (!eventElement(event)?.closest(OPEN_GUIDE_TRIGGERS)) return;
  event.preventDefault();
  closeUserDropdown();
  openTeacherGuide(1);
}

/** The step tabs are a tab list: arrows, Home and End move between steps (Escape is the dialog routine's). */
function onGuideKeydown(event: KeyboardEvent): void {
  if (!eventElement(event)?.closest('[data-guide-step]')) return;
  const moves: Record<string, number> = {
    ArrowRight: currentStep + 1,
    ArrowDown: currentStep + 1,
    ArrowLeft: currentStep - 1,
    ArrowUp: currentStep - 1,
    Home: 1,
    End: STEP_COUNT,
  };
  const step = moves[event.key];
  if (step === undefined) return;
  event.preventDefault();
  goToGuideStep(step);
  boundGuide()
    .ui.tabs.find((tab) => parseStep(tab.dataset.guideStep) === currentStep)
    ?.focus();
}

function onGuideClick(event: MouseEvent): void {
  const target = eventElement(event);
  const tab = target?.closest<HTMLElement>('[data-guide-step]');
  if (tab) {
    const step = parseStep(tab.dataset.guideStep);
    if (step !== undefined) goToGuideStep(step);
    return;
  }
  const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
  if (action === 'guide-close') closeTeacherGuide();
  else if (action === 'guide-prev') goToGuideStep(currentStep - 1);
  else if (action === 'guide-next') goToGuideStep(currentStep + 1);
  else if (action === 'guide-finish') finishTeacherGuide();
}

/**
 * Wires the guide once; the returned function removes every listener again. Without
 * `pageTriggers` the page's open buttons are someone else's (the chunk loader's).
 */
export function bindUserGuide({ pageTriggers = true } = {}): () => void {
  const ui = findGuideElements();
  guide = { ui };
  ui.modal.querySelector('.guide-stepper')?.setAttribute('role', 'tablist');
  for (const tab of ui.tabs) {
    const step = parseStep(tab.dataset.guideStep);
    tab.setAttribute('role', 'tab');
    tab.id = `guide-step-tab-${step}`;
    tab.setAttribute('aria-controls', `guide-slide-${step}`);
  }
  for (const slide of ui.slides) slide.setAttribute('role', 'tabpanel');
  currentStep = 1;
  const listeners = new AbortController();
  if (pageTriggers) document.addEventListener('click', onPageClick, { signal: listeners.signal });
  ui.modal.addEventListener('click', onGuideClick, { signal: listeners.signal });
  ui.modal.addEventListener('keydown', onGuideKeydown, { signal: listeners.signal });
  registerModalClose(MODAL_ID, closeTeacherGuide);
  return () => listeners.abort();
}
