import { Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck } from 'lucide';
import { registerIcons } from '../shell/icons.ts';
import { bindInsights } from './insights.ts';
import { bindReports } from './reports.ts';

export { loadAnalyticsViewData } from './insights.ts';
export { loadReportsData } from './reports.ts';

/** Wires the report and insights subtabs once, when the control panel arrives. */
export function bindReportScreens(): void {
  registerIcons({ Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck });
  bindReports();
  bindInsights();
}
