import { Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck } from 'lucide';
import { registerIcons } from '../shell/icons.ts';
import { bindReports } from './reports.ts';

export { loadReportsData } from './reports.ts';

/** Wires the report subtab once at start-up. */
export function bindReportScreens(): void {
  registerIcons({ Bot, Brain, CameraOff, ChartColumn, Download, Funnel, RotateCcw, Sparkles, SquareCheck });
  bindReports();
}
