// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { benchmark, insight, lacking } from '../../test/wire-fixtures.ts';
import { categoryBadge, insightMarkup, printDate, renderAiInsights, renderDeptBenchmark } from './insights.ts';

describe('insight cards', () => {
  // The first row pins that a second underscore survives, and the last that a missing category
  // still gets a badge.
  test.each([
    { category: 'duty_coverage_gap', badge: 'DUTY COVERAGE_GAP' },
    { category: 'lockout_risk', badge: 'LOCKOUT RISK' },
    { category: undefined, badge: 'INSIGHT' },
  ])('category $category → $badge', ({ category, badge }) => {
    expect(categoryBadge(category)).toBe(badge);
  });

  test('only literal bold tags survive; everything else stays text', () => {
    // The opening tag with an attribute stays escaped, but its closing tag is an exact match and
    // comes back, so the expected text ends with an unpaired closing tag.
    expect(
      insightMarkup('<strong>4</strong> staff <b>x</b> <strong onclick="a()">y</strong><img src=x onerror=1>').value,
    ).toBe(
      '<strong>4</strong> staff &lt;b&gt;x&lt;/b&gt; &lt;strong onclick=&quot;a()&quot;&gt;y</strong>&lt;img src=x onerror=1&gt;',
    );
  });

  test('print date in long US form', () => {
    // Months count from zero, so 8 is September. The date is both built and printed in local time,
    // so the result does not depend on the machine's zone.
    expect(printDate(new Date(2026, 8, 10, 12))).toBe('Thursday, September 10, 2026');
  });

  test('strips by severity (cyan when absent), footers, empty lists', () => {
    // The renderers find their grids by id and return silently without them, so the page must hold
    // them first.
    document.body.innerHTML = '<div id="insights-grid"></div><div id="dept-benchmark-grid"></div>';
    // The first card lacks an engine label and has no recommendations; the second lacks a
    // severity. Each fallback is thus seen beside a card that does not need it.
    renderAiInsights([
      lacking(insight({ title: 'A', severity: 'critical', recommendations: [] }), 'engine_label'),
      lacking(
        insight({ title: 'B', engine_label: 'Engine X', recommendations: ['Do <strong>this</strong>'] }),
        'severity',
      ),
    ]);
    const cards = [...document.querySelectorAll('.insight-card')];
    expect(cards.map((c) => c.className)).toEqual(['insight-card insight-critical', 'insight-card insight-info']);
    expect(cards[0]?.querySelector('.insight-plan')).toBeNull();
    expect(cards[0]?.querySelector('.insight-foot')?.textContent).toContain('🤖 Neural Heuristic v2.0');
    expect(cards[1]?.querySelector('.insight-plan li strong')?.textContent).toBe('this');
    // Rendering again replaces the earlier cards instead of adding to them.
    renderAiInsights([]);
    expect(document.getElementById('insights-grid')?.textContent).toBe(
      'No predictive risk signals generated yet. More attendance data is accumulating.',
    );
  });

  test('a real zero rate reads 0% in amber; a missing rate is unknown, never 100%', () => {
    document.body.innerHTML = '<div id="insights-grid"></div><div id="dept-benchmark-grid"></div>';
    // Rates of 79.5 and 80 sit on either side of the threshold, while 0 and a missing rate share a
    // tone but not a text.
    renderDeptBenchmark([
      benchmark({ name: 'A', complianceRate: 0, totalStaff: 2, onTimeClocks: 0, totalClocks: 10 }),
      lacking(benchmark({ name: 'B', totalStaff: 1 }), 'complianceRate', 'onTimeClocks', 'totalClocks'),
      lacking(benchmark({ name: 'C', complianceRate: 79.5 }), 'totalStaff', 'onTimeClocks', 'totalClocks'),
      lacking(benchmark({ name: 'D', complianceRate: 80 }), 'totalStaff', 'onTimeClocks', 'totalClocks'),
    ]);
    const rates = [...document.querySelectorAll('.benchmark-rate')].map((r) => [r.textContent, r.className]);
    expect(rates).toEqual([
      ['0%', 'benchmark-rate benchmark-low'],
      ['—', 'benchmark-rate benchmark-low'],
      ['79.5%', 'benchmark-rate benchmark-low'],
      ['80%', 'benchmark-rate benchmark-good'],
    ]);
    renderDeptBenchmark([]);
    expect(document.getElementById('dept-benchmark-grid')?.textContent).toBe('No departmental data available.');
  });
});
