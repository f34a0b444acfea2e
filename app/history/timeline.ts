/*
 * Draws the timeline card: summary figures, streak badge, SVG graph and tooltip. drawTimeline is
 * the entry point: it has buildTimeline compute the points, updates the texts, then either clears
 * the graph or writes new SVG markup. It also saves the points and their coordinates in drawn,
 * which the tooltip handlers read by the data-point index in the markup. The listeners sit on the
 * svg element and are added once, so they outlive redraws.
 */
import { html, type TrustedHtml, trusted } from '../shell/render.ts';
import { state } from '../state.ts';
import {
  buildTimeline,
  clockText,
  type DayPoint,
  expectedMinutes,
  labelledIndexes,
  type Punctuality,
  STANDARD_SHIFT_HOURS,
  type Timeline,
} from './timeline-data.ts';

const HEIGHT = 240;
/**
 * The top and bottom margins leave 240 - 25 - 40 = 175 for the plot, which puts FLOOR at 200. The
 * width is worked out at each draw.
 */
const MARGIN = { left: 65, right: 30, top: 25, bottom: 40 };
const PLOT_H = HEIGHT - MARGIN.top - MARGIN.bottom;
const FLOOR = MARGIN.top + PLOT_H;
const LINE_COLOUR = { arrival: '#00DDE0', hours: '#F5A623' } as const;
/**
 * Dots are coloured by punctuality under both metrics, while the curve takes its colour from the
 * metric. The Record type makes a new Punctuality value a compile error until it has an entry
 * here.
 */
const POINT_COLOUR: Record<Punctuality, string> = { late: '#EF4444', grace: '#10B981', early: '#00DDE0' };
const BOX_STATE: Record<Punctuality, string> = { early: 'Velloran', grace: 'On-Time', late: 'Late' };

const byId = <T extends Element = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setText(id: string, text: string, tone?: 'success' | 'info' | 'danger' | 'muted'): void {
  const node = byId(id);
  if (!node) return;
  node.textContent = text;
  // Without a tone argument the element keeps the tone it had.
  if (tone !== undefined) node.dataset.tone = tone;
}

/**
 * What differs between the two metrics: the value range, the mapping to a vertical position, the
 * reference line and the tick text. graphMarkup can then draw either one with the same steps.
 */
interface Scale {
  low: number;
  high: number;
  y(v: number): number;
  reference: number;
  referenceLabel: string;
  tick(v: number): string;
}

function scaleFor(metric: 'arrival' | 'hours', points: DayPoint[], expected: number): Scale {
  if (metric === 'arrival') {
    // The target is part of the range, so its line stays inside the plot even when arrivals are
    // far from it. With one arrival at 460 and a target of 480, the range is 440 to 500 and y(460)
    // is 25 + 20/60 × 175, about 83.3.
    const values = [...points.map((p) => p.arrivalMinutes), expected];
    const low = Math.min(...values) - 20;
    const high = Math.max(...values) + 20;
    const span = high - low || 1;
    return {
      low,
      high,
      // Earlier is drawn higher.
      y: (v) => MARGIN.top + ((v - low) / span) * PLOT_H,
      reference: expected,
      referenceLabel: `Resumption Target (${clockText(expected)})`,
      tick: (v) => clockText(v, false),
    };
  }
  const values = [...points.map((p) => p.hours), STANDARD_SHIFT_HOURS];
  // A day can count 0 hours, so the padding below must not take the axis under zero.
  const low = Math.max(0, Math.min(...values) - 1);
  const high = Math.max(...values) + 1.5;
  const span = high - low || 1;
  return {
    low,
    high,
    // The opposite direction to arrival: more hours are drawn higher. If the days are all 8 hours,
    // the range is 7 to 9.5 and y(8) is 200 - 0.4 × 175 = 130.
    y: (v) => MARGIN.top + PLOT_H - ((v - low) / span) * PLOT_H,
    reference: STANDARD_SHIFT_HOURS,
    referenceLabel: `Standard Shift (${STANDARD_SHIFT_HOURS.toFixed(1)} hrs)`,
    tick: (v) => `${v.toFixed(1)}h`,
  };
}

/**
 * One decimal keeps the markup short, and Number drops a trailing zero, so 65.0 is written as 65.
 */
const f = (n: number) => Number(n.toFixed(1));

/** The figures above the graph; placeholders when nothing can be plotted. */
function renderFigures(t: Timeline, expected: number): void {
  const n = t.points.length;
  if (!n) {
    setText('timeline-avg-arrival', '--:-- AM');
    setText('timeline-avg-delta', 'No records', 'muted');
    setText('timeline-score', '--%');
    setText('timeline-score-sub', '0 of 0 on-time');
    setText('timeline-avg-hours', '-- hrs');
    setText('timeline-earliest', '--:-- AM');
    setText('timeline-earliest-date', '--');
    return;
  }
  setText('timeline-avg-arrival', clockText(t.averageArrival));
  const d = t.averageDelta;
  // An average of 475 against a target of 480 gives -5 and reads "5 mins early"; the sign is
  // flipped for display.
  if (d < 0) setText('timeline-avg-delta', `${-d} mins early`, 'success');
  else if (d === 0) setText('timeline-avg-delta', 'Exact on-time', 'info');
  else setText('timeline-avg-delta', `${d} mins past ${clockText(expected)}`, 'danger');
  // Grace days count as on time, so two of three days on time gives 67%. The early return above
  // prevents a division by zero.
  setText('timeline-score', `${Math.round((t.onTime / n) * 100)}%`);
  setText('timeline-score-sub', `${t.onTime} of ${n} on-time`);
  setText('timeline-avg-hours', `${t.averageHours.toFixed(1)} hrs`);
  setText('timeline-earliest', t.earliest?.arrivalText ?? '--:-- AM');
  setText('timeline-earliest-date', t.earliest?.shortDate ?? '--');
}

function renderStreakPill(): void {
  const pill = byId('timeline-current-streak-badge');
  if (!pill) return;
  const { onTimeStreak, earlyStreak } = state.streaks;
  // The on-time streak is preferred, and the early streak is used when there is no on-time one.
  const n = onTimeStreak > 0 ? onTimeStreak : earlyStreak > 0 ? earlyStreak : 0;
  pill.textContent = n > 0 ? `🔥 Active Streak: ${n} ${n === 1 ? 'Day' : 'Days'}` : 'Active Streak: 0 Days';
  pill.classList.toggle('pill-success', n > 0);
  pill.classList.toggle('pill-muted', n === 0);
}

/**
 * Builds one cubic curve per pair of neighbours. The control points share the height of their own
 * end, so a segment leaves and arrives flat and does not rise or dip beyond its two points. From
 * 65,100 to 165,60 they are 110,100 and 120,60.
 */
function curve(xy: Array<[number, number]>): string {
  const [start, ...rest] = xy;
  if (!start) return '';
  let d = `M${f(start[0])},${f(start[1])}`;
  let [x0, y0] = start;
  for (const [x1, y1] of rest) {
    const gap = x1 - x0;
    d += ` C${f(x0 + gap * 0.45)},${f(y0)} ${f(x0 + gap * 0.55)},${f(y1)} ${f(x1)},${f(y1)}`;
    [x0, y0] = [x1, y1];
  }
  return d;
}

/**
 * Pushes the pieces in painting order, since SVG draws later elements on top: grid and reference
 * line, then the curve or single-day box, then labels and dots.
 */
function graphMarkup(t: Timeline, metric: 'arrival' | 'hours', width: number, expected: number): TrustedHtml {
  const plotW = width - MARGIN.left - MARGIN.right;
  const right = MARGIN.left + plotW;
  const scale = scaleFor(metric, t.points, expected);
  const n = t.points.length;
  // A lone point is centred, because the general formula would divide 0 by 0.
  const xs = t.points.map((_, i) => (n === 1 ? MARGIN.left + plotW / 2 : MARGIN.left + (i / (n - 1)) * plotW));
  const ys = t.points.map((p) => scale.y(metric === 'arrival' ? p.arrivalMinutes : p.hours));
  const colour = LINE_COLOUR[metric];
  const parts: TrustedHtml[] = [];

  parts.push(
    html`<defs><linearGradient id="timeline-fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="${colour}" stop-opacity="0.35"/><stop offset="100%" stop-color="${colour}" stop-opacity="0"/></linearGradient></defs>`,
  );
  for (const k of [0, 0.25, 0.5, 0.75, 1]) {
    const v = scale.low + k * (scale.high - scale.low);
    const y = f(scale.y(v));
    parts.push(
      html`<line class="tl-grid" x1="${MARGIN.left}" x2="${f(right)}" y1="${y}" y2="${y}"/><text class="tl-tick" x="${MARGIN.left - 10}" y="${y}" text-anchor="end" dominant-baseline="middle">${scale.tick(metric === 'arrival' ? Math.round(v) : v)}</text>`,
    );
  }
  const refY = f(scale.y(scale.reference));
  parts.push(
    html`<line class="tl-reference" x1="${MARGIN.left}" x2="${f(right)}" y1="${refY}" y2="${refY}"/><text class="tl-reference-label" x="${f(right)}" y="${refY - 6}" text-anchor="end">${scale.referenceLabel}</text>`,
  );

  if (n === 1) {
    const [x, y, p] = [f(xs[0] ?? 0), f(ys[0] ?? 0), t.points[0] as DayPoint];
    // The box sits 32 above the point, but not higher than 8 from the top edge, so it is not cut
    // off.
    const boxTop = Math.max(8, y - 32);
    parts.push(
      html`<line class="tl-guide" x1="${x}" x2="${x}" y1="${FLOOR}" y2="${y}"/><line class="tl-guide tl-guide-faint" x1="${MARGIN.left}" x2="${f(right)}" y1="${y}" y2="${y}"/><circle cx="${x}" cy="${y}" r="14" fill="${colour}" opacity="0.18"/><rect class="tl-box" x="${x - 70}" y="${boxTop}" width="140" height="24" rx="8"/><text class="tl-box-text" x="${x}" y="${boxTop + 16}" text-anchor="middle">${p.arrivalText} (${BOX_STATE[p.state]})</text>`,
    );
  } else {
    const xy = xs.map((x, i) => [x, ys[i] ?? 0] as [number, number]);
    // The same path is used twice: once closed down to FLOOR for the faded area, and once open for
    // the stroke.
    const line = curve(xy);
    parts.push(
      html`<path d="${line} L${f(xs.at(-1) ?? 0)},${FLOOR} L${f(xs[0] ?? 0)},${FLOOR} Z" fill="url(#timeline-fade)"/><path d="${line}" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  }

  // The distance between neighbouring days decides how many labels fit. A single day has the whole
  // plot width.
  const spacing = n > 1 ? plotW / (n - 1) : plotW;
  for (const i of labelledIndexes(n, spacing)) {
    const p = t.points[i] as DayPoint;
    parts.push(
      html`<text class="tl-day" x="${f(xs[i] ?? 0)}" y="${FLOOR + 18}" text-anchor="middle">${p.dayLabel}</text>`,
    );
  }
  // data-point must match the position in drawn.points, as showTooltip looks the day up by it. The
  // transparent circle of radius 14 widens the target around the visible dot, and tabindex lets
  // the keyboard reach it.
  t.points.forEach((p, i) => {
    parts.push(
      html`<g class="tl-point" data-point="${i}" tabindex="0" role="button" aria-label="${p.fullDate}: clock in ${p.arrivalText}"><circle cx="${f(xs[i] ?? 0)}" cy="${f(ys[i] ?? 0)}" r="14" fill="transparent"/><circle cx="${f(xs[i] ?? 0)}" cy="${f(ys[i] ?? 0)}" r="6" fill="${POINT_COLOUR[p.state]}" stroke="#FFFFFF" stroke-width="2"/></g>`,
    );
  });
  return trusted(parts.map((p) => p.value).join(''));
}

function tooltipMarkup(p: DayPoint): TrustedHtml {
  const stateLine =
    p.state === 'late'
      ? html`<span class="tl-tip-late">⚠️ Late by ${p.delta} mins</span>`
      : p.state === 'grace'
        ? html`<span class="tl-tip-grace">⏱️ On-Time (Grace)</span>`
        : html`<span class="tl-tip-early">🚀 Early by ${-p.delta} mins</span>`;
  // A missing deduction becomes 0 and unreadable text becomes NaN. Neither is above 0, so the
  // money line is left out.
  const amount = Number(p.firstClockIn.monetary_deduction ?? 0);
  const money =
    amount > 0
      ? html`<div class="tl-tip-money">💰 Policy Deduction: ${p.firstClockIn.currency || '₦'}${amount.toLocaleString()}</div>`
      : '';
  return html`<strong>${p.fullDate}</strong><div>Clock In: ${p.arrivalText}</div><div>Clock Out: ${p.departureText}</div><div>Shift: ${p.hours} hrs · ${stateLine}</div>${money}`;
}

/** The current drawing, so the tooltip always belongs to it. */
let drawn: { points: DayPoint[]; xs: number[]; ys: number[] } = { points: [], xs: [], ys: [] };

/**
 * An index with no point in the current drawing is ignored.
 */
function showTooltip(index: number): void {
  const tip = byId('timeline-tooltip');
  const point = drawn.points[index];
  if (!tip || !point) return;
  tip.innerHTML = tooltipMarkup(point).value;
  tip.classList.remove('hidden');
  const x = drawn.xs[index] ?? 0;
  const y = drawn.ys[index] ?? 0;
  // Measured after the new text is in and the hidden class is gone, because the height depends on
  // both.
  const h = tip.offsetHeight;
  tip.style.left = `${x}px`;
  // Places the tip above the point with a gap of 15% of its own height: a tip 100 high over y 150
  // starts at 35.
  tip.style.top = `${y - h - 0.15 * h}px`;
}

function hideTooltip(): void {
  byId('timeline-tooltip')?.classList.add('hidden');
}

/**
 * Remembers which svg elements already have listeners. drawTimeline runs again on each change, and
 * without this check the handlers would pile up. Being weak, the set does not keep a removed svg
 * in memory.
 */
const bound = new WeakSet<SVGSVGElement>();
function bindPointer(svg: SVGSVGElement): void {
  if (bound.has(svg)) return;
  bound.add(svg);
  // The event target is usually a circle, so this climbs to the group that carries the index.
  // Outside a point it gives undefined.
  const indexOf = (e: Event) => (e.target as Element).closest('[data-point]')?.getAttribute('data-point') ?? undefined;
  svg.addEventListener('pointerover', (e) => {
    const i = indexOf(e);
    if (i !== undefined) showTooltip(Number(i));
  });
  // Moving between the two circles of one point also fires this, but the pointerover that follows
  // shows the tip again.
  svg.addEventListener('pointerout', (e) => {
    if (indexOf(e) !== undefined) hideTooltip();
  });
  // Gives keyboard users the same tooltip; focusin is used because focus does not bubble up to the
  // svg.
  svg.addEventListener('focusin', (e) => {
    const i = indexOf(e);
    if (i !== undefined) showTooltip(Number(i));
  });
  svg.addEventListener('focusout', hideTooltip);
}

/** Recomputes and redraws the whole card from the history records. */
export function drawTimeline(): void {
  const svg = byId<SVGSVGElement>('timeline-graph');
  const wrap = byId('timeline-graph-wrap');
  if (!svg || !wrap) return;
  const user = state.currentUser;
  // An empty string falls through to the next source, and 08:00 is the last resort.
  const expected = expectedMinutes(user?.expected_resumption_time || user?.expectedResumption || '08:00');
  const metric = state.timelineMetric;
  const t = buildTimeline(state.historyRecords, state.timelineRange, expected);

  renderStreakPill();
  const n = t.points.length;
  setText('timeline-count', `Showing ${n} ${n === 1 ? 'day' : 'days'} plotted`);
  renderFigures(t, expected);
  // The tip describes a point of the old drawing, so it is hidden before that drawing is replaced.
  hideTooltip();
  byId('timeline-empty')?.classList.toggle('hidden', n > 0);
  if (!n) {
    svg.innerHTML = '';
    // Cleared together with the svg, so an old index cannot bring up a day that is no longer
    // drawn.
    drawn = { points: [], xs: [], ys: [] };
    return;
  }
  // The plot stretches across the card; margins and text keep their size so they stay readable.
  const width = Math.max(260, Math.round(wrap.clientWidth || 800));
  // The viewBox and the width attribute get the same number, so a drawing unit matches a pixel.
  // showTooltip depends on this when it uses the stored coordinates as px.
  svg.setAttribute('viewBox', `0 0 ${width} ${HEIGHT}`);
  svg.setAttribute('width', String(width));
  svg.innerHTML = graphMarkup(t, metric, width, expected).value;
  const plotW = width - MARGIN.left - MARGIN.right;
  const scale = scaleFor(metric, t.points, expected);
  // These formulas repeat those in graphMarkup and must change with them, or the tooltip would
  // drift away from its dot.
  drawn = {
    points: t.points,
    xs: t.points.map((_, i) => (n === 1 ? MARGIN.left + plotW / 2 : MARGIN.left + (i / (n - 1)) * plotW)),
    ys: t.points.map((p) => scale.y(metric === 'arrival' ? p.arrivalMinutes : p.hours)),
  };
  bindPointer(svg);
}
