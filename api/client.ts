import { ApiCore } from './core.ts';
import type {
  AppRelease,
  AttendanceEvent,
  ClockAnswer,
  ClockPayload,
  Department,
  DepartmentBenchmark,
  DutyAssignment,
  DutyCheckInAnswer,
  DutyType,
  DutyWeek,
  Entrance,
  EventType,
  FlaggedEvent,
  GamificationOverview,
  HistoryPageQuery,
  HodEligibleStaff,
  HodStatus,
  Holiday,
  Insight,
  KioskToken,
  Leave,
  LoginAnswer,
  MonetarySummary,
  Perk,
  PictureAnswer,
  ReportAnswer,
  ReviewAction,
  ReviewAnswer,
  RewardsWallet,
  RuleSet,
  Saved,
  ServerTimeAnswer,
  ShareCard,
  StaffRecord,
  StaffStatus,
  StaffWallet,
  StreaksAnswer,
  SyncAnswer,
  TodayBoard,
  UnlockAnswer,
  UserRecord,
  Voucher,
  XpRules,
} from './types.ts';

type Body = Record<string, unknown>;

// Every operation names its answer type; there is no default, so none can fall back to `unknown`.
const post = <T>(path: string, body?: unknown) =>
  ApiCore.request<T>(path, { method: 'POST', ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
const put = <T>(path: string, body: unknown) => ApiCore.request<T>(path, { method: 'PUT', body: JSON.stringify(body) });
const del = <T = Saved>(path: string) => ApiCore.request<T>(path, { method: 'DELETE' });
const get = <T>(path: string) => ApiCore.request<T>(path);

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
  page?: number;
  pageSize?: number;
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
    ['page', p.page],
    ['pageSize', p.pageSize],
  ]);
}

export const OFFLINE_QUEUE_KEY = 'velloran_offline_queue';
export const SYNC_BATCH_SIZE = 5;

/** What the queue keeps of an event: at least its type (tests and the proxy path send less than a full payload). */
export type QueuedPayload = Partial<ClockPayload> & { event_type: EventType };

/** An event kept on the device until the sync delivers it: the clock payload, stamped. */
export interface OfflineRecord extends Partial<ClockPayload> {
  id: string;
  client_timestamp: string;
  staff_id?: string;
  event_type: EventType;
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
    post<Saved>('/auth/reset-password', {
      current_password: currentPassword,
      new_password: newPassword,
    });
  static getMe = () => get<UserRecord>('/auth/me');
  /** Revokes the session on the server; the device signs out whatever the answer. */
  static logout = () => post<Saved>('/auth/logout');
  static updateProfilePicture = (picture: unknown) =>
    post<PictureAnswer>('/auth/profile-picture', pictureBody(picture));
  static resetProfilePicture = () => del<PictureAnswer>('/auth/profile-picture');

  // Server time: the health route answers with the same fields when the first call fails.
  static getServerTime = async () => {
    try {
      return await get<ServerTimeAnswer>('/attendance/server-time');
    } catch {
      return get<ServerTimeAnswer>('/health');
    }
  };
  static getHealth = () => get<ServerTimeAnswer>('/health');

  // Attendance
  static clockIn = (payload: ClockPayload) => post<ClockAnswer>('/attendance/clock-in', payload);
  static clockOut = (payload: ClockPayload) => post<ClockAnswer>('/attendance/clock-out', payload);
  static breakOut = (payload: ClockPayload) => post<ClockAnswer>('/attendance/break-out', payload);
  static breakIn = (payload: ClockPayload) => post<ClockAnswer>('/attendance/break-in', payload);
  static errandOut = (payload: ClockPayload) => post<ClockAnswer>('/attendance/errand-out', payload);
  static errandIn = (payload: ClockPayload) => post<ClockAnswer>('/attendance/errand-in', payload);
  static recordClockEvent = (payload: ClockPayload) => post<ClockAnswer>('/attendance/clock-event', payload);
  static sendPostClockoutPing = (record: Body) =>
    post<Saved<{ is_on_campus?: boolean; distance_meters?: number | null }>>('/attendance/post-clockout-ping', record);
  static getMonetarySummary = () => get<MonetarySummary>('/attendance/monetary-summary');
  static getHistory = (page: HistoryPageQuery = {}) =>
    get<AttendanceEvent[]>(
      `/attendance/history${buildQuery([
        ['limit', page.limit],
        ['before', page.before],
      ])}`,
    );
  static getStreaks = () => get<StreaksAnswer>('/attendance/streaks');

  // Entrances and kiosk
  static getActiveEntrances = () => get<Entrance[]>('/entrance/active');
  static getKioskToken = (entranceId: string) => get<KioskToken>(`/entrance/kiosk/${entranceId}`);

  // Review and disputes
  static getFlaggedEvents = () => get<FlaggedEvent[]>('/reviews/flagged');
  static submitReviewAction = (eventId: string, action: ReviewAction, note = '', adjustedHours: number | null = null) =>
    post<ReviewAnswer>('/reviews/action', { event_id: eventId, action, note, adjusted_hours: adjustedHours });
  static disputeAttendanceEvent = (eventId: string, note: string) =>
    post<ReviewAnswer>('/reviews/dispute', { event_id: eventId, note });
  static unlockStaff = (staffId: string, resetStrikes = true) =>
    post<UnlockAnswer>(`/admin/staff/${staffId}/unlock`, { resetStrikes });

  // Staff administration
  static getAdminStaff = () => get<StaffRecord[]>('/admin/staff');
  static getStaffDirectory = () => ApiClient.getAdminStaff();
  /** Administrators only: what the registration form proposes as the temporary password. */
  static getRegistrationDefaults = () => get<{ default_temp_password?: string }>('/admin/staff/registration-defaults');
  static registerStaff = (record: Body) => post<Saved<{ staff?: StaffRecord }>>('/admin/staff', record);
  static updateStaffCredentials = (id: string, record: Body) =>
    put<Saved<{ staff?: StaffRecord }>>(`/admin/staff/${id}/credentials`, record);
  static updateStaffPhoto = (staffId: string, picture: unknown) =>
    post<PictureAnswer>(`/admin/staff/${staffId}/photo`, pictureBody(picture));
  static setStaffStatus = (id: string, status: StaffStatus, lockReason: string | null = null) =>
    post<Saved<{ staff?: StaffRecord }>>(`/admin/staff/${id}/status`, { status, lock_reason: lockReason });
  static deleteStaff = (id: string) => del(`/admin/staff/${id}`);

  // Departments
  static getDepartments = () => get<Department[]>('/admin/departments');
  static createDepartment = (record: Body) => post<Saved<{ department?: Department }>>('/admin/departments', record);
  static updateDepartment = (id: string, record: Body) =>
    put<Saved<{ department?: Department }>>(`/admin/departments/${id}`, record);
  static deleteDepartment = (id: string) => del<Saved<{ moved_staff?: number }>>(`/admin/departments/${id}`);

  // Recognition administration
  static getGamificationOverview = () => get<GamificationOverview>('/admin/gamification/overview');
  static awardBadge = (record: Body) => post<Saved>('/admin/badges/award', record);
  static getXpRules = () => get<XpRules>('/admin/gamification/rules');
  static updateXpRules = (record: Body) => put<Saved<{ rules?: XpRules }>>('/admin/gamification/rules', record);
  static getAdminPerks = () => get<Perk[]>('/admin/gamification/perks');
  static createPerk = (record: Body) => post<Perk>('/admin/gamification/perks', record);
  static updatePerk = (id: string, record: Body) => put<Perk>(`/admin/gamification/perks/${id}`, record);
  static deletePerk = (id: string) => del(`/admin/gamification/perks/${id}`);
  static getStaffWallets = () => get<StaffWallet[]>('/admin/gamification/wallets');
  static adjustStaffXp = (record: Body) =>
    post<Saved<{ xp_balance?: number; lifetime_xp?: number; tier?: string }>>('/admin/gamification/adjust-xp', record);

  // Rules, holidays and leaves
  static getRules = () => get<RuleSet[]>('/admin/rules');
  static updateRules = (ruleId: string, record: Body) =>
    put<Saved<{ rules?: RuleSet }>>(`/admin/rules/${ruleId}`, record);
  static getHolidays = () => get<Holiday[]>('/admin/holidays');
  static addHoliday = (record: Body) => post<Saved<{ holiday?: Holiday }>>('/admin/holidays', record);
  static deleteHoliday = (id: string) => del(`/admin/holidays/${id}`);
  static waiveHolidayPenalties = (targetDate: string | null = null) =>
    post<Saved<{ waived_events_count?: number }>>('/admin/holidays/waive-penalties', { target_date: targetDate });
  static getLeaves = () => get<Leave[]>('/admin/leaves');
  static addLeave = (record: Body) => post<Saved<{ leave?: Leave }>>('/admin/leaves', record);
  static deleteLeave = (id: string) => del(`/admin/leaves/${id}`);

  // Reports
  static getTodayBoard = (department?: string) =>
    get<TodayBoard>(`/admin/today${department ? `?department=${encodeURIComponent(department)}` : ''}`);
  static downloadAbsencesCsv(params: { start_date: string; end_date: string; department?: string }) {
    return ApiCore.openExport('/admin/reports/absences', params);
  }
  static getReports = (params: ReportParams = {}) => get<ReportAnswer>(`/admin/reports${reportQuery(params)}`);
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
  static saveOfflineClockEvent = (payload: QueuedPayload, staffId?: string | null): OfflineRecord | undefined => {
    const queue = ApiClient.getOfflineQueue();
    const now = Date.now();
    const record: OfflineRecord = {
      id: `off-${now}-${randomSuffix()}`,
      client_timestamp: new Date(now).toISOString(),
      ...(staffId ? { staff_id: staffId } : {}),
      ...payload,
    };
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
  static syncOfflineAttendance = async (staffId?: string | null): Promise<SyncAnswer | undefined> => {
    // A record that names no one is never sent: it would be recorded for whoever is signed in now.
    const mine = staffId ? ApiClient.getOfflineQueue().filter((r) => r.staff_id === staffId) : [];
    const sent = mine.slice(0, SYNC_BATCH_SIZE);
    if (sent.length === 0) return { count: 0 };
    try {
      const answer = await post<SyncAnswer>('/attendance/sync-offline', {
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
  static getDutyTypes = () => get<DutyType[]>('/duty-roster/types');
  static createDutyType = (record: Body) => post<Saved<{ duty_type?: DutyType }>>('/duty-roster/types', record);
  static updateDutyType = (id: string, record: Body) =>
    put<Saved<{ duty_type?: DutyType }>>(`/duty-roster/types/${id}`, record);
  static deleteDutyType = (id: string, cascade = false) =>
    del<Saved<{ deleted_assignments?: number }>>(`/duty-roster/types/${id}${cascade ? '?cascade=true' : ''}`);
  static getWeeklyDutyRoster = (
    startDate: string,
    endDate: string,
    department?: string,
    staffId?: string,
    dutyTypeId?: string,
    status?: string,
  ) =>
    get<DutyWeek>(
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
    get<DutyAssignment[]>(`/duty-roster/my-duties${buildQuery([['startDate', startDate]])}`);
  static assignStaffDuty = (record: Body) => post<Saved<{ duty?: DutyAssignment }>>('/duty-roster/assign', record);
  static updateStaffDuty = (dutyId: string, record: Body) =>
    put<Saved<{ duty?: DutyAssignment }>>(`/duty-roster/${dutyId}`, record);
  static deleteStaffDuty = (dutyId: string) => del(`/duty-roster/${dutyId}`);
  static bulkDeleteStaffDuties = (ids: string[]) =>
    post<Saved<{ deleted_count?: number }>>('/duty-roster/bulk-delete', { ids });
  static bulkReassignStaffDuties = (ids: string[], staffId: string) =>
    post<Saved<{ updated_count?: number; staff_name?: string }>>('/duty-roster/bulk-reassign', {
      ids,
      staff_id: staffId,
    });
  static bulkUpdateStaffDuties = (ids: string[], updates: Body) =>
    post<Saved<{ updated_count?: number }>>('/duty-roster/bulk-update', { ids, updates });
  static checkInDutyPost = (dutyId: string, position: Body | null) =>
    post<DutyCheckInAnswer>(`/duty-roster/${dutyId}/checkin`, { coordinates: position ?? null });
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
    ApiCore.request<Saved<{ inserted_count?: number; skipped_count?: number }>>('/duty-roster/bulk-upload', {
      method: 'POST',
      body: JSON.stringify({ csvContent }),
      timeout: 90_000,
    });

  // Analytics
  static getAnalyticsInsights = () => get<Insight[]>('/analytics/insights');
  static getDepartmentAnalytics = () => get<DepartmentBenchmark[]>('/analytics/departments');

  // Application updates
  static getAppVersion = () => get<AppRelease>('/app/version');
  static broadcastAppUpdate = (record: Body) =>
    post<Saved<{ emailedRecipients?: number; release?: AppRelease }>>('/app/broadcast-update', record);

  // Rewards
  static getRewardsWallet = () => get<RewardsWallet>('/rewards/wallet');
  static redeemPerk = (perkId: string) =>
    post<Saved<{ voucher?: Voucher; xp_balance?: number }>>('/rewards/redeem', { perk_id: perkId });
  static useVoucher = (voucherId: string) =>
    post<Saved<{ voucher?: Voucher }>>('/rewards/use-voucher', { voucher_id: voucherId });
  static getShareableCard = () => get<ShareCard>('/rewards/share-card');

  // Head-of-department proxy clocking
  static getHodStatus = () => get<HodStatus>('/hod/status');
  static getHodEligibleStaff = () => get<HodEligibleStaff[]>('/hod/eligible-staff');
  static submitHodProxyClock = (record: Body) => post<Saved<{ event?: AttendanceEvent }>>('/hod/proxy-clock', record);
}

declare global {
  interface Window {
    /** Development builds only: a handle for the console. */
    ApiClient?: typeof ApiClient;
  }
}

// Production pages keep it out of reach of any script that runs on them.
if (import.meta.env.DEV && typeof window !== 'undefined') window.ApiClient = ApiClient;
