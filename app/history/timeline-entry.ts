import { state } from '../state.ts';

type TimelineModule = typeof import('./timeline.ts');
let timeline: Promise<TimelineModule> | undefined;

const historyOpen = () => document.getElementById('history-view')?.classList.contains('active') === true;

/**
 * Redraws the timeline card when History is open. The drawing code is not part of the first
 * load: it is fetched with the first records, behind the check-in screen, so that History
 * opened later without a network still plots the day (queued events included).
 */
export function renderTimesheetTimelineGraph(): void {
  timeline ??= import('./timeline.ts');
  if (!historyOpen()) {
    timeline.catch(() => {
      timeline = undefined;
    });
    return;
  }
  timeline.then(
    (m) => m.drawTimeline(),
    (err) => {
      timeline = undefined;
      console.error('Failed to load the timeline graph:', err);
    },
  );
}

function markActive(attribute: string, value: string): void {
  for (const button of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    const on = button.getAttribute(attribute) === value;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

export function bindTimeline(goToCheckIn: () => void): void {
  const card = document.getElementById('history-timeline');
  card?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const metric = target.closest<HTMLElement>('[data-timeline-metric]');
    if (metric) {
      state.timelineMetric = metric.dataset.timelineMetric === 'hours' ? 'hours' : 'arrival';
      markActive('data-timeline-metric', state.timelineMetric);
      renderTimesheetTimelineGraph();
      return;
    }
    const range = target.closest<HTMLElement>('[data-timeline-range]');
    if (range) {
      const value = range.dataset.timelineRange;
      state.timelineRange = value === '7' || value === '30' || value === 'all' ? value : '14';
      markActive('data-timeline-range', state.timelineRange);
      renderTimesheetTimelineGraph();
      return;
    }
    if (target.closest('#btn-timeline-goto-checkin')) goToCheckIn();
  });
  window.addEventListener('resize', renderTimesheetTimelineGraph);
}
