import { ApiCore } from './core.ts';
import type {
  DepartmentDeleteAnswer,
  DepartmentRecord,
  DepartmentSaveAnswer,
  DoneAnswer,
  LoginAnswer,
  PictureAnswer,
  RegistrationDefaults,
  StaffRecord,
  StaffSaveAnswer,
  UnlockAnswer,
  UserRecord,
} from './types.ts';

type Body = Record<string, unknown>;
type Answer = Record<string, unknown>;

const post = <T = Answer>(path: string, body?: unknown) =>
  ApiCore.request<T>(path, { method: 'POST', ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
const put = <T = Answer>(path: string, body: unknown) =>
  ApiCore.request<T>(path, { method: 'PUT', body: JSON.stringify(body) });
const del = <T = Answer>(path: string) => ApiCore.request<T>(path, { method: 'DELETE' });
const get = <T = Answer>(path: string) => ApiCore.request<T>(path);

/**
 * A query in the order given; empty or absent values are left out, and so is a value equal
 * to the key's "all" marker (compared exactly: "All" and "all" differ).
 */
export function buildQuery(entries: Array<[key: string, value: unknown, skip?: readonly string[]]>): string {
  const query = new URLSearchParams();
  for (const [key, value, skip = []] of entries) {
    if (value === undefined || value === null || value === '') continue;
    const text = String(value);
    if (skip.includes(text)) continue;
    query.append(key, text);
  }
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** A picture given as text (data URL or address) travels as `image`; a record goes as it is. */
const pictureBody = (picture: unknown) => (typeof picture === 'string' ? { image: picture } : picture);

const utcDate = () => new Date().toISOString().slice(0, 10);

export interface ReportParams {
  startDate?: string;
  endDate?: string;
  department?: string;
  staff_id?: string;
  eventType?: string;
  status?: string;
  format?: string;
}

function reportQuery(p: ReportParams, format?: string): string {
  const all = ['all'];
  return buildQuery([
    ['startDate', p.startDate],
    ['endDate', p.endDate],
    ['department', p.department, all],
    ['staff_id', p.staff_id, all],
    ['eventType', p.eventType, all],
    ['status', p.status, all],
    ['format', format ?? p.format],
  ]);
}

export const OFFLINE_QUEUE_KEY = 'velloran_offline_queue';
export const SYNC_BATCH_SIZE = 5;

export interface OfflineRecord extends Body {
  id: string;
  client_timestamp: string;
  staff_id?: string;
  event_type: string;
}

function randomSuffix(length = 6): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Every server operation of the client: each one line over `request` or a download. */
export class ApiClient extends ApiCore {
  // Authentication and own profile
  static login = (email: string, password: string) => post<LoginAnswer>('/auth/login', { email, password });
  static resetPassword = (currentPassword: string, newPassword: string) =>
    post<{ success: boolean; message?: string }>('/auth/reset-password', {
      current_password: currentPassword,
      new_password: newPassword,
    });
  static getMe = () => get<UserRecord>('/auth/me');
  /** Revokes the session on the server; the device signs out whatever the answer. */
  static logout = () => post<{ success: boolean }>('/auth/logout');
  static updateProfilePicture = (picture: unknown) => post('/auth/profile-picture', pictureBody(picture));
  static resetProfilePicture = () => del('/auth/profile-picture');

  // Server time: the health route answers with the same fields when the first call fails.
  static getServerTime = async () => {
    try {
      return await get<{ timestamp_ms?: number; server_time_utc?: string }>('/attendance/server-time');
    } catch {
      return get<{ timestamp_ms?: number; server_time_utc?: string }>('/health');
    }
  };

  // Attendance
  static clockIn = (payload: Body) => post('/attendance/clock-in', payload);
  static clockOut = (payload: Body) => post('/attendance/clock-out', payload);
  static breakOut = (payload: Body) => post('/attendance/break-out', payload);
  static breakIn = (payload: Body) => post('/attendance/break-in', payload);
  static errandOut = (payload: Body) => post('/attendance/errand-out', payload);
  static errandIn = (payload: Body) => post('/attendance/errand-in', payload);
  static recordClockEvent = (payload: Body) => post('/attendance/clock-event', payload);
  static sendPostClockoutPing = (record: Body) => post('/attendance/post-clockout-ping', record);
  static getMonetarySummary = () => get('/attendance/monetary-summary');
  static getHistory = () => get<Answer[]>('/attendance/history');
  static getStreaks = () => get('/attendance/streaks');

  // Entrances and kiosk
  static getActiveEntrances = () => get<Answer[]>('/entrance/active');
  static getKioskToken = (entranceId: string) => get(`/entrance/kiosk/${entranceId}`);

  // Review and disputes
  static getFlaggedEvents = () => get<Answer[]>('/reviews/flagged');
  static submitReviewAction = (eventId: string, action: string, note = '', adjustedHours: number | null = null) =>
    post('/reviews/action', { event_id: eventId, action, note, adjusted_hours: adjustedHours });
  static disputeAttendanceEvent = (eventId: string, note: string) =>
    post('/reviews/dispute', { event_id: eventId, note });
  static unlockStaff = (staffId: string, resetStrikes = true) =>
    post<UnlockAnswer>(`/admin/staff/${staffId}/unlock`, { resetStrikes });

  // Staff administration
  static getAdminStaff = () => get<StaffRecord[]>('/admin/staff');
  static getStaffDirectory = () => ApiClient.getAdminStaff();
  /** Administrators only: what the registration form proposes as the temporary password. */
  static getRegistrationDefaults = () => get<RegistrationDefaults>('/admin/staff/registration-defaults');
  static registerStaff = (record: Body) => post<StaffSaveAnswer>('/admin/staff', record);
  static updateStaffCredentials = (id: string, record: Body) =>
    put<StaffSaveAnswer>(`/admin/staff/${id}/credentials`, record);
  static updateStaffPhoto = (staffId: string, picture: unknown) =>
    post<PictureAnswer>(`/admin/staff/${staffId}/photo`, pictureBody(picture));
  static setStaffStatus = (id: string, status: string, lockReason: string | null = null) =>
    post<StaffSaveAnswer>(`/admin/staff/${id}/status`, { status, lock_reason: lockReason });
  static deleteStaff = (id: string) => del<DoneAnswer>(`/admin/staff/${id}`);

  // Departments
  static getDepartments = () => get<DepartmentRecord[]>('/admin/departments');
  static createDepartment = (record: Body) => post<DepartmentSaveAnswer>('/admin/departments', record);
  static updateDepartment = (id: string, record: Body) => put<DepartmentSaveAnswer>(`/admin/departments/${id}`, record);
  static deleteDepartment = (id: string) => del<DepartmentDeleteAnswer>(`/admin/departments/${id}`);

  // Recognition administration
  static getGamificationOverview = () => get('/admin/gamification/overview');
  static awardBadge = (record: Body) => post('/admin/badges/award', record);
  static getXpRules = () => get('/admin/gamification/rules');
  static updateXpRules = (record: Body) => put('/admin/gamification/rules', record);
  static getAdminPerks = () => get<Answer[]>('/admin/gamification/perks');
  static createPerk = (record: Body) => post('/admin/gamification/perks', record);
  static updatePerk = (id: string, record: Body) => put(`/admin/gamification/perks/${id}`, record);
  static deletePerk = (id: string) => del(`/admin/gamification/perks/${id}`);
  static getStaffWallets = () => get<Answer[]>('/admin/gamification/wallets');
  static adjustStaffXp = (record: Body) => post('/admin/gamification/adjust-xp', record);

  // Rules, holidays and leaves
  static getRules = () => get<Answer[]>('/admin/rules');
  static updateRules = (ruleId: string, record: Body) => put(`/admin/rules/${ruleId}`, record);
  static getHolidays = () => get<Answer[]>('/admin/holidays');
  static addHoliday = (record: Body) => post('/admin/holidays', record);
  static deleteHoliday = (id: string) => del(`/admin/holidays/${id}`);
  static waiveHolidayPenalties = (targetDate: string | null = null) =>
    post('/admin/holidays/waive-penalties', { target_date: targetDate });
  static getLeaves = () => get<Answer[]>('/admin/leaves');
  static addLeave = (record: Body) => post('/admin/leaves', record);
  static deleteLeave = (id: string) => del(`/admin/leaves/${id}`);

  // Reports
  static getReports = (params: ReportParams = {}) => get(`/admin/reports${reportQuery(params)}`);
  static downloadTimesheetCSV = (params: ReportParams = {}) =>
    ApiCore.downloadFile(`/admin/reports${reportQuery(params, 'csv')}`, `Quenmoor_Timesheet_Report_${utcDate()}.csv`);

  // Offline clock queue: kept on the device; only the sync talks to the server.
  static getOfflineQueue = (): OfflineRecord[] => {
    try {
      const parsed = JSON.parse(localStorage.getItem(OFFLINE_QUEUE_KEY) ?? '[]') as unknown;
      return Array.isArray(parsed) ? (parsed as OfflineRecord[]) : [];
    } catch {
      return [];
    }
  };

  /** Stores an event made without a network, stamped with the user who made it. */
  static saveOfflineClockEvent = (payload: Body, staffId?: string | null): OfflineRecord | undefined => {
    const queue = ApiClient.getOfflineQueue();
    const now = Date.now();
    const record = {
      id: `off-${now}-${randomSuffix()}`,
      client_timestamp: new Date(now).toISOString(),
      ...(staffId ? { staff_id: staffId } : {}),
      ...payload,
    } as OfflineRecord;
    try {
      localStorage.setItem(OFFLINE_QUEUE_KEY, JSON.stringify([...queue, record]));
      return record;
    } catch (err) {
      console.error('Failed to store the offline clock event:', err);
      return undefined;
    }
  };

  static clearOfflineQueue = () => localStorage.removeItem(OFFLINE_QUEUE_KEY);

  /**
   * Sends the signed-in user's queued events, oldest first, at most a few per request so a
   * weak link still drains the queue; other users' events stay queued for their owners.
   */
  static syncOfflineAttendance = async (
    staffId?: string | null,
  ): Promise<{ success?: boolean; synced_count?: number; count?: number } | undefined> => {
    const mine = ApiClient.getOfflineQueue().filter((r) => !r.staff_id || !staffId || r.staff_id === staffId);
    const sent = mine.slice(0, SYNC_BATCH_SIZE);
    if (sent.length === 0) return { count: 0 };
    try {
      const answer = await post<{ success?: boolean; synced_count?: number }>('/attendance/sync-offline', {
        events: sent,
      });
      if (answer?.success === true) {
        // Records queued while the request was in flight stay for the next sync.
        const sentIds = new Set(sent.map((r) => r.id));
        const left = ApiClient.getOfflineQueue().filter((r) => !sentIds.has(r.id));
        if (left.length) localStorage.setItem(OFFLINE_QUEUE_KEY, JSON.stringify(left));
        else ApiClient.clearOfflineQueue();
      }
      return answer;
    } catch (err) {
      console.warn('Offline sync attempt failed, will retry on next connection:', (err as Error)?.message);
      return undefined;
    }
  };

  // Duty roster
  static getDutyTypes = () => get<Answer[]>('/duty-roster/types');
  static createDutyType = (record: Body) => post('/duty-roster/types', record);
  static updateDutyType = (id: string, record: Body) => put(`/duty-roster/types/${id}`, record);
  static deleteDutyType = (id: string, cascade = false) =>
    del(`/duty-roster/types/${id}${cascade ? '?cascade=true' : ''}`);
  static getWeeklyDutyRoster = (
    startDate: string,
    endDate: string,
    department?: string,
    staffId?: string,
    dutyTypeId?: string,
    status?: string,
  ) =>
    get<Answer[]>(
      `/duty-roster/week${buildQuery([
        ['startDate', startDate],
        ['endDate', endDate],
        ['department', department, ['All']],
        ['staff_id', staffId, ['All']],
        ['duty_type_id', dutyTypeId, ['All']],
        ['status', status, ['All']],
      ])}`,
    );
  static getMyAssignedDuties = (startDate?: string) =>
    get<Answer[]>(`/duty-roster/my-duties${buildQuery([['startDate', startDate]])}`);
  static assignStaffDuty = (record: Body) => post('/duty-roster/assign', record);
  static updateStaffDuty = (dutyId: string, record: Body) => put(`/duty-roster/${dutyId}`, record);
  static deleteStaffDuty = (dutyId: string) => del(`/duty-roster/${dutyId}`);
  static bulkDeleteStaffDuties = (ids: string[]) => post('/duty-roster/bulk-delete', { ids });
  static bulkReassignStaffDuties = (ids: string[], staffId: string) =>
    post('/duty-roster/bulk-reassign', { ids, staff_id: staffId });
  static bulkUpdateStaffDuties = (ids: string[], updates: Body) => post('/duty-roster/bulk-update', { ids, updates });
  static checkInDutyPost = (dutyId: string, position: Body | null) =>
    post(`/duty-roster/${dutyId}/checkin`, { coordinates: position ?? null });
  static downloadDutyRoster = (
    scope = 'weekly',
    startDate?: string,
    endDate?: string,
    department?: string,
    staffId?: string,
  ) =>
    ApiCore.downloadFile(
      `/duty-roster/export${buildQuery([
        ['scope', scope],
        ['startDate', startDate],
        ['endDate', endDate],
        ['department', department, ['All', 'all']],
        ['staff_id', staffId, ['all']],
      ])}`,
      `Velloran_Duty_Roster_${scope}_${utcDate()}.csv`,
    );
  static downloadDutyRosterSample = () =>
    ApiCore.downloadFile('/duty-roster/sample-template', 'Velloran_Duty_Roster_Sample_Template.csv');
  static bulkUploadDutyRoster = (csvContent: string) =>
    ApiCore.request<Answer>('/duty-roster/bulk-upload', {
      method: 'POST',
      body: JSON.stringify({ csvContent }),
      timeout: 90_000,
    });

  // Analytics
  static getAnalyticsInsights = () => get<Answer[]>('/analytics/insights');
  static getDepartmentAnalytics = () => get<Answer[]>('/analytics/departments');

  // Application updates
  static getAppVersion = () => get('/app/version');
  static broadcastAppUpdate = (record: Body) => post('/app/broadcast-update', record);

  // Rewards
  static getRewardsWallet = () => get('/rewards/wallet');
  static redeemPerk = (perkId: string) => post('/rewards/redeem', { perk_id: perkId });
  static useVoucher = (voucherId: string) => post('/rewards/use-voucher', { voucher_id: voucherId });
  static getShareableCard = () => get('/rewards/share-card');

  // Head-of-department proxy clocking
  static getHodStatus = () => get('/hod/status');
  static getHodEligibleStaff = () => get<Answer[]>('/hod/eligible-staff');
  static submitHodProxyClock = (record: Body) => post('/hod/proxy-clock', record);
}

declare global {
  interface Window {
    ApiClient: typeof ApiClient;
  }
}

if (typeof window !== 'undefined') window.ApiClient = ApiClient;
