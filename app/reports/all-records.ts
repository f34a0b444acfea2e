import { ApiClient } from '../../api/client.ts';
import { state } from '../state.ts';
import type { RankedRecord } from './logic.ts';

const ALL_PAGES_SIZE = 500;

/** Every record of the last load's report in table order, asked for a page at a time. */
export async function allReportRecords(): Promise<RankedRecord[]> {
  const filters = state.reportsData.lastLoad;
  const out: RankedRecord[] = [];
  for (let page = 1; ; page++) {
    const answer = await ApiClient.getReports({ ...filters, page, pageSize: ALL_PAGES_SIZE });
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    out.push(...(answer.timesheet_records ?? []));
    if (page >= (Number(answer.page?.total_pages) || 1)) return out;
  }
}
