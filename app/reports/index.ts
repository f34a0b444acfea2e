import { Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck } from 'lucide';
import { registerIcons, renderIcons } from '../shell/icons.ts';
import { bindReports } from './reports.ts';

export { loadReportsData } from './reports.ts';

/** Wires the report subtab once at start-up. */
export function bindReportScreens(): void {
  registerIcons({ Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck });
  bindReports();
  const panel = document.getElementById('admin-tab-reports');
  if (panel) renderIcons(panel);
}
