import { Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck } from 'lucide';
import { registerIcons, renderIcons } from '../shell/icons.ts';
import { bindInsights } from './insights.ts';
import { bindReports } from './reports.ts';

export { loadAnalyticsViewData } from './insights.ts';
export { loadReportsData } from './reports.ts';

/** Wires the report and insights subtabs once at start-up. */
export function bindReportScreens(): void {
  registerIcons({ Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck });
  bindReports();
  bindInsights();
  for (const id of ['admin-tab-reports', 'admin-tab-insights']) {
    const panel = document.getElementById(id);
    if (panel) renderIcons(panel);
  }
}
