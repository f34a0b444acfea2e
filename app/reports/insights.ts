/*
 * Fills the insights tab: fetches the predictive insights and the department figures, turns each
 * into cards and writes them into their grids. Server values go through the `html` template, and
 * insight texts may additionally keep plain bold tags. Loading fills the print heading first, then
 * waits for both answers before drawing either grid. Binding connects the refresh and print
 * buttons and needs the tab's markup to be in the page.
 */
import { ApiClient } from '../../api/client.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import type { DepartmentBenchmark, Insight } from '../../api/types.ts';
import { escapeHtml } from '../shell/escape.ts';
import { renderIcons } from '../shell/icons.ts';
import { html, type TrustedHtml, trusted } from '../shell/render.ts';

const byId = (id: string) => document.getElementById(id);

const DEFAULT_ENGINE = '🤖 Velloran Neural Engine v2.0';
const CARD_ENGINE = '🤖 Neural Heuristic v2.0';
const SEVERITIES = new Set(['critical', 'warning', 'positive', 'info']);

/** Server text as text; only the exact bold tags the engine writes come back as markup. */
export function insightMarkup(text: unknown): TrustedHtml {
  // Everything is escaped first and only then are the two exact tags restored. A tag with
  // attributes does not match the pattern and stays visible as text.
  return trusted(
    escapeHtml(text)
      .replace(/&lt;strong&gt;/g, '<strong>')
      .replace(/&lt;\/strong&gt;/g, '</strong>'),
  );
}

/** "LOCKOUT RISK", "DUTY COVERAGE_GAP": only the first underscore becomes a space. */
export function categoryBadge(category: unknown): string {
  return typeof category === 'string' && category ? category.toUpperCase().replace('_', ' ') : 'INSIGHT';
}

export function printDate(now: Date): string {
  return now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

function insightCard(i: Insight): TrustedHtml {
  // The value becomes part of a class name, so anything outside the known set, or missing, is
  // drawn as info.
  const severity = SEVERITIES.has(i.severity) ? i.severity : 'info';
  // A missing time counts as now; one that cannot be parsed is caught in the footer, which then
  // prints today's date.
  const when = i.calculated_at ? new Date(i.calculated_at) : new Date();
  const recommendations = Array.isArray(i.recommendations) ? i.recommendations : [];
  return html`<article class="insight-card insight-${severity}">
  <div class="insight-head"><h5 class="insight-title">${i.title}</h5><span class="insight-category">${categoryBadge(i.category)}</span></div>
  <p class="insight-text">${insightMarkup(i.insight_text)}</p>
  ${
    recommendations.length
      ? html`<div class="insight-plan"><strong><i data-lucide="square-check" aria-hidden="true"></i> Strategic HR Action Plan:</strong><ul>${recommendations.map(
          (r) => html`<li>${insightMarkup(r)}</li>`,
        )}</ul></div>`
      : ''
  }
  <div class="insight-foot"><span>${i.engine_label || CARD_ENGINE}</span><span>Calculated: ${Number.isNaN(when.getTime()) ? new Date().toLocaleDateString() : when.toLocaleDateString()}</span></div>
</article>`;
}

export function renderAiInsights(insights: readonly Insight[]): void {
  const grid = byId('insights-grid');
  if (!grid) return;
  grid.innerHTML = insights.length
    ? insights.map((i) => insightCard(i).value).join('')
    : html`<p class="insights-empty">No predictive risk signals generated yet. More attendance data is accumulating.</p>`
        .value;
  // The cards carry only icon placeholders, so icons are drawn after the markup is in the grid.
  renderIcons(grid);
}

function departmentCard(d: DepartmentBenchmark): TrustedHtml {
  // A real 0 is shown as 0; a missing rate is unknown, never a perfect score.
  const known = typeof d.complianceRate === 'number' && Number.isFinite(d.complianceRate);
  // Null stands for unknown from here on, which keeps it apart from a real 0 in the text and the
  // bar's label.
  const rate = known ? Number(d.complianceRate) : null;
  // 80 is already good, 79.5 is low, and an unknown rate takes the low tone too.
  const tone = rate !== null && rate >= 80 ? 'good' : 'low';
  // The bar's width is clamped to 0 to 100 but the printed rate is not: 120 would read 120% over a
  // full bar. An unknown rate shows a dash and an empty bar.
  return html`<article class="benchmark-card">
  <div class="benchmark-head"><span class="benchmark-name">${d.name}</span><span class="benchmark-rate benchmark-${tone}">${rate === null ? '—' : `${rate}%`}</span></div>
  <div class="benchmark-line">${d.totalStaff ?? 0} Faculty • ${d.onTimeClocks ?? 0} On-Time / ${d.totalClocks ?? 0} Total</div>
  <div class="benchmark-bar" role="img" aria-label="${rate === null ? 'No rate' : `${rate}% on time`}"><span class="benchmark-${tone}" style="width: ${Math.max(0, Math.min(100, rate ?? 0))}%"></span></div>
</article>`;
}

export function renderDeptBenchmark(departments: readonly DepartmentBenchmark[]): void {
  const grid = byId('dept-benchmark-grid');
  if (!grid) return;
  grid.innerHTML = departments.length
    ? departments.map((d) => departmentCard(d).value).join('')
    : html`<p class="insights-empty">No departmental data available.</p>`.value;
}

export async function loadAnalyticsViewData(): Promise<void> {
  const date = byId('insights-print-date');
  if (date) date.textContent = printDate(new Date());
  const campus = byId('insights-print-campus');
  if (campus) campus.textContent = readDeploymentSettings().campusAddress;
  try {
    // The requests run one after the other, and drawing waits for both. If either throws, both
    // grids keep what they showed before and the error is only logged.
    const insights = await ApiClient.getAnalyticsInsights();
    const departments = await ApiClient.getDepartmentAnalytics();
    const list = Array.isArray(insights) ? insights : [];
    const badge = byId('insights-engine-badge');
    // The first insight with a label names the engine for the whole tab; the cards have their own
    // fallback label.
    if (badge) badge.textContent = list.find((i) => i.engine_label)?.engine_label ?? DEFAULT_ENGINE;
    renderAiInsights(list);
    renderDeptBenchmark(Array.isArray(departments) ? departments : []);
  } catch (err) {
    console.error('Failed to load the analytics insights:', err);
  }
}

export function bindInsights(): void {
  // The briefing's letterhead heads the printed page, above the control panel's figures.
  const letterhead = document.querySelector('#admin-tab-insights .print-letterhead');
  // `prepend` moves the existing element, it does not copy it, so the letterhead leaves its old
  // place in the tab.
  if (letterhead) document.getElementById('admin-view')?.prepend(letterhead);
  // Listeners are added on each call, so binding twice would load twice per click.
  byId('btn-refresh-insights')?.addEventListener('click', () => void loadAnalyticsViewData());
  byId('btn-print-insights')?.addEventListener('click', () => window.print());
}
