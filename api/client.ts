/*
 * Turns calls from the app into typed requests to the server, and keeps clock events made offline
 * in localStorage until they can be delivered. The helpers post, put, del and get serialize the
 * body and hand path and options to ApiCore.request, while buildQuery writes the query strings and
 * CSV files go through the download functions of ApiCore. The offline methods share one stored
 * list and read it afresh on each use, so nothing about the queue is held in memory. An event must
 * be saved with the user's id, because the sync later picks records by that id and removes them
 * only once the server confirms.
 */
import type {
  ClockAnswer,
  ClockBody,
  EntranceItem,
  HistoryItem,
  HistoryQuery,
  KioskAnswer,
  PresencePingAnswer,
  PresencePingBody,
  SummaryAnswer,
  SyncAnswer,
  SyncBody,
} from '../wire/attendance.ts';
import type {
  HealthAnswer,
  LoginAnswer,
  LoginBody,
  PictureAnswer,
  PictureClearedAnswer,
  ProfilePictureBody,
  ResetPasswordBody,
  UserRecord,
} from '../wire/auth.ts';
import type {
  Holiday,
  HolidayBody,
  HolidaySaved,
  Leave,
  LeaveBody,
  LeaveSaved,
  RuleBody,
  RuleSet,
  RulesSaved,
  WaiverAnswer,
  WaiverBody,
} from '../wire/calendar.ts';
import type { Done, SuccessAnswer } from '../wire/common.ts';
import type {
  BulkDeleteAnswer,
  BulkDeleteBody,
  BulkReassignAnswer,
  BulkReassignBody,
  BulkUpdateAnswer,
  BulkUpdateBody,
  DutyAssignment,
  DutyCheckInAnswer,
  DutyCheckInBody,
  DutySaved,
  DutySlotBody,
  DutyType,
  DutyTypeBody,
  DutyTypeDeleted,
  DutyTypeDeleteQuery,
  DutyTypeSaved,
  DutyWeek,
  MyDutiesQuery,
  RosterQuery,
  RosterUploadAnswer,
  RosterUploadBody,
} from '../wire/duty.ts';
import type { HodEligibleStaff, HodStatus, ProxyClockAnswer, ProxyClockBody } from '../wire/hod.ts';
import type { AppRelease, BroadcastAnswer, BroadcastBody } from '../wire/releases.ts';
import type { DepartmentBenchmark, Insight, ReportAnswer, ReportQuery } from '../wire/reports.ts';
import type { DisputeAnswer, DisputeBody, FlaggedEvent, ReviewAnswer, ReviewBody } from '../wire/reviews.ts';
import type {
  AdjustAnswer,
  AdjustXpBody,
  AwardBadgeBody,
  GamificationOverview,
  Perk,
  PerkBody,
  PerkPatch,
  RedeemAnswer,
  RedeemBody,
  RewardsWallet,
  ShareCard,
  StaffWallet,
  StreaksAnswer,
  UseAnswer,
  UseVoucherBody,
  XpRules,
  XpRulesBody,
  XpRulesSaved,
} from '../wire/rewards.ts';
import type {
  CredentialsBody,
  Department,
  DepartmentBody,
  DepartmentDeleted,
  DepartmentSaved,
  RegisterStaffBody,
  RegistrationDefaults,
  StaffPhotoBody,
  StaffRecord,
  StaffSaved,
  StaffStatusBody,
  UnlockAnswer,
  UnlockBody,
} from '../wire/staff.ts';
import type { AbsencesQuery, TodayBoard, TodayQuery } from '../wire/today.ts';
import { ApiCore, type ReportParams } from './core.ts';
import type { ClockPayload, EventType, ReviewAction, ServerTime, StaffStatus } from './types.ts';

/**
 * Lets callers take the report filter type from this module without importing the core.
 */
export type { ReportParams };

/** The absence export's period and department; the export adds the format and its ticket itself. */
export type AbsencesParams = Omit<AbsencesQuery, 'format' | 'token'>;

// Every operation names its answer type and the wire body it sends; there is no default, so none
// can fall back to `unknown`.
const post = <T, B extends object = never>(path: string, body?: B) =>
  ApiCore.request<T>(path, { method: 'POST', ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
/**
 * The body is required here, whereas post may go without one: a post that names only its answer
 * type has a body type of never, so passing a body to it does not compile.
 */
const put = <T, B extends object>(path: string, body: B) =>
  ApiCore.request<T>(path, { method: 'PUT', body: JSON.stringify(body) });
/**
 * Sends no body, so an option of a deletion has to travel in the query, as cascade does for duty
 * types.
 */
const del = <T>(path: string) => ApiCore.request<T>(path, { method: 'DELETE' });
const get = <T>(path: string) => ApiCore.request<T>(path);

/**
 * A query of the wire shape `Q`, in the order given; empty or absent values are left out, and so
 * is a value equal to the key's "all" marker (compared exactly: "All" and "all" differ). `Q` must
 * be named: a key the route's query schema lacks is a compile error.
 */
export function buildQuery<Q extends object>(
  entries: Array<[key: keyof NoInfer<Q> & string, value: unknown, skip?: readonly string[]]>,
): string {
  // URLSearchParams does the escaping: the department "ICT & Support" becomes ICT+%26+Support.
  const query = new URLSearchParams();
  for (const [key, value, skip = []] of entries) {
    // Only these three count as empty. False and 0 are sent as text, so a flag that should
    // disappear when off must be passed as an empty string.
    if (value === undefined || value === null || value === '') continue;
    const text = String(value);
    // With the marker "all", a department of "all" is dropped while "All" is sent as
    // department=All.
    if (skip.includes(text)) continue;
    query.append(key, text);
  }
  const text = query.toString();
  // Gives an empty string when nothing is left, so callers can append the result to a path without
  // a stray question mark.
  return text ? `?${text}` : '';
}

/** A picture given as text (data URL or address) travels as `image`; a record goes as it is. */
const pictureBody = <B extends { image?: string }>(picture: string | B): B | { image: string } =>
  typeof picture === 'string' ? { image: picture } : picture;

/**
 * Used for file names. It is the UTC day: at 00:30 on 2 March in a zone one hour ahead of UTC it
 * still gives 1 March.
 */
const utcDate = () => new Date().toISOString().slice(0, 10);

/**
 * Shared by the report on screen and its CSV, so both turn the same filters into the same query. A
 * format given as the second argument wins over the one in the filters. Only the lower-case "all"
 * is dropped.
 */
function reportQuery(p: ReportParams, format?: string): string {
  const all = ['all'];
  return buildQuery<ReportQuery>([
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

/** The sync's answer when this user has nothing queued: no request was made. */
export interface NothingToSync {
  /**
   * Declared as absent so that callers can read success on either answer of the sync without first
   * telling the two apart.
   */
  success?: undefined;
  count: 0;
}

/**
 * One list for the whole device, holding the events of all its users. Events already stored are
 * found only under this exact key, so changing it would leave them behind.
 */
export const OFFLINE_QUEUE_KEY = 'velloran_offline_queue';
/**
 * The limit for one call of the sync, which does not loop: seven queued events take two calls,
 * five and then two.
 */
export const SYNC_BATCH_SIZE = 5;

/** What the queue keeps of an event: at least its type (tests and the proxy path send less than a full payload). */
export type QueuedPayload = Partial<ClockPayload> & { event_type: EventType };

/** An event kept on the device until the sync delivers it: the clock payload, stamped. */
export interface OfflineRecord extends Partial<ClockPayload> {
  /**
   * Identifies the record when the sync removes what was delivered, so it must be unique within
   * the queue and stay the same between attempts.
   */
  id: string;
  /**
   * The device's clock at the moment of saving, in UTC, not the time of delivery.
   */
  client_timestamp: string;
  /**
   * The user who made the event. Without it the record stays queued, since the sync matches on
   * this field.
   */
  staff_id?: string;
  event_type: EventType;
}

/**
 * Keeps apart the ids of events saved in the same millisecond. Each random byte is reduced to one
 * of 36 characters: byte 37 gives index 1, the letter b.
 */
function randomSuffix(length = 6): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Every server operation of the client: each one line over `request` or a download. */
export class ApiClient extends ApiCore {
  // Authentication and own profile
  static login = (email: string, password: string) => post<LoginAnswer, LoginBody>('/auth/login', { email, password });
  /**
   * Callers use camelCase and the body uses the server's field names. Like nearly all operations
   * here this is an arrow function in a static field that does not use this, so it can be passed
   * on as a callback without binding.
   */
  static resetPassword = (currentPassword: string, newPassword: string) =>
    post<SuccessAnswer, ResetPasswordBody>('/auth/reset-password', {
      current_password: currentPassword,
      new_password: newPassword,
    });
  static getMe = () => get<UserRecord>('/auth/me');
  /** Revokes the session on the server; the device signs out whatever the answer. */
  static logout = () => post<SuccessAnswer>('/auth/logout');
  /**
   * Takes either form of picture: plain text is wrapped as the image field, and a record is sent
   * unchanged.
   */
  static updateProfilePicture = (picture: string | ProfilePictureBody) =>
    post<PictureAnswer, ProfilePictureBody>('/auth/profile-picture', pictureBody(picture));
  static resetProfilePicture = () => del<PictureClearedAnswer>('/auth/profile-picture');

  // Server time: the health route answers with the same fields when the first call fails.
  static getServerTime = async () => {
    try {
      // The await is needed: returning the bare promise would leave the try block before it fails,
      // and the fallback would never run.
      return await get<ServerTime>('/attendance/server-time');
    } catch {
      // Not caught again, so if the health route fails as well, the caller gets that error.
      return get<ServerTime>('/health');
    }
  };
  static getHealth = () => get<HealthAnswer>('/health');

  // Attendance
  static clockIn = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/clock-in', payload);
  static clockOut = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/clock-out', payload);
  static breakOut = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/break-out', payload);
  static breakIn = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/break-in', payload);
  static errandOut = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/errand-out', payload);
  static errandIn = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/errand-in', payload);
  static recordClockEvent = (payload: ClockPayload) => post<ClockAnswer, ClockBody>('/attendance/clock-event', payload);
  static sendPostClockoutPing = (record: PresencePingBody) =>
    post<PresencePingAnswer, PresencePingBody>('/attendance/post-clockout-ping', record);
  static getMonetarySummary = () => get<SummaryAnswer>('/attendance/monetary-summary');
  /**
   * Pages backwards by event: a limit of 50 before event e9 gives ?limit=50&before=e9. Without
   * arguments no query is added.
   */
  static getHistory = (page: HistoryQuery = {}) =>
    get<HistoryItem[]>(
      `/attendance/history${buildQuery<HistoryQuery>([
        ['limit', page.limit],
        ['before', page.before],
      ])}`,
    );
  static getStreaks = () => get<StreaksAnswer>('/attendance/streaks');

  // Entrances and kiosk
  static getActiveEntrances = () => get<EntranceItem[]>('/entrance/active');
  static getKioskToken = (entranceId: string) => get<KioskAnswer>(`/entrance/kiosk/${entranceId}`);

  // Review and disputes
  static getFlaggedEvents = () => get<FlaggedEvent[]>('/reviews/flagged');
  /**
   * An absent adjustment is sent as an explicit null. With undefined, JSON would leave the field
   * out of the body altogether.
   */
  static submitReviewAction = (eventId: string, action: ReviewAction, note = '', adjustedHours: number | null = null) =>
    post<ReviewAnswer, ReviewBody>('/reviews/action', {
      event_id: eventId,
      action,
      note,
      adjusted_hours: adjustedHours,
    });
  static disputeAttendanceEvent = (eventId: string, note: string) =>
    post<DisputeAnswer, DisputeBody>('/reviews/dispute', { event_id: eventId, note });
  /**
   * Clears the strikes unless told otherwise; a caller who wants to keep them must pass false.
   */
  static unlockStaff = (staffId: string, resetStrikes = true) =>
    post<UnlockAnswer, UnlockBody>(`/admin/staff/${staffId}/unlock`, { resetStrikes });

  // Staff administration
  static getAdminStaff = () => get<StaffRecord[]>('/admin/staff');
  /**
   * The same request as the administration list, so any change to that route or its answer shows
   * here too.
   */
  static getStaffDirectory = () => ApiClient.getAdminStaff();
  /** Administrators only: what the registration form proposes as the temporary password. */
  static getRegistrationDefaults = () => get<RegistrationDefaults>('/admin/staff/registration-defaults');
  static registerStaff = (record: RegisterStaffBody) => post<StaffSaved, RegisterStaffBody>('/admin/staff', record);
  static updateStaffCredentials = (id: string, record: CredentialsBody) =>
    put<StaffSaved, CredentialsBody>(`/admin/staff/${id}/credentials`, record);
  static updateStaffPhoto = (staffId: string, picture: string | StaffPhotoBody) =>
    post<PictureAnswer, StaffPhotoBody>(`/admin/staff/${staffId}/photo`, pictureBody(picture));
  /**
   * Without a reason lock_reason is sent as null, so the field is present in the body for any
   * status.
   */
  static setStaffStatus = (id: string, status: StaffStatus, lockReason: string | null = null) =>
    post<StaffSaved, StaffStatusBody>(`/admin/staff/${id}/status`, { status, lock_reason: lockReason });
  static deleteStaff = (id: string) => del<SuccessAnswer>(`/admin/staff/${id}`);

  // Departments
  static getDepartments = () => get<Department[]>('/admin/departments');
  static createDepartment = (record: DepartmentBody) =>
    post<DepartmentSaved, DepartmentBody>('/admin/departments', record);
  static updateDepartment = (id: string, record: DepartmentBody) =>
    put<DepartmentSaved, DepartmentBody>(`/admin/departments/${id}`, record);
  static deleteDepartment = (id: string) => del<DepartmentDeleted>(`/admin/departments/${id}`);

  // Recognition administration
  static getGamificationOverview = () => get<GamificationOverview>('/admin/gamification/overview');
  static awardBadge = (record: AwardBadgeBody) => post<SuccessAnswer, AwardBadgeBody>('/admin/badges/award', record);
  static getXpRules = () => get<XpRules>('/admin/gamification/rules');
  static updateXpRules = (record: XpRulesBody) => put<XpRulesSaved, XpRulesBody>('/admin/gamification/rules', record);
  static getAdminPerks = () => get<Perk[]>('/admin/gamification/perks');
  static createPerk = (record: PerkBody) => post<Perk, PerkBody>('/admin/gamification/perks', record);
  static updatePerk = (id: string, record: PerkPatch) =>
    put<Perk, PerkPatch>(`/admin/gamification/perks/${id}`, record);
  static deletePerk = (id: string) => del<SuccessAnswer>(`/admin/gamification/perks/${id}`);
  static getStaffWallets = () => get<StaffWallet[]>('/admin/gamification/wallets');
  static adjustStaffXp = (record: AdjustXpBody) =>
    post<AdjustAnswer, AdjustXpBody>('/admin/gamification/adjust-xp', record);

  // Rules, holidays and leaves
  static getRules = () => get<RuleSet[]>('/admin/rules');
  static updateRules = (ruleId: string, record: RuleBody) =>
    put<RulesSaved, RuleBody>(`/admin/rules/${ruleId}`, record);
  static getHolidays = () => get<Holiday[]>('/admin/holidays');
  static addHoliday = (record: HolidayBody) => post<HolidaySaved, HolidayBody>('/admin/holidays', record);
  static deleteHoliday = (id: string) => del<Done>(`/admin/holidays/${id}`);
  /**
   * Calling it without a date sends target_date as null instead of leaving the field out.
   */
  static waiveHolidayPenalties = (targetDate: string | null = null) =>
    post<WaiverAnswer, WaiverBody>('/admin/holidays/waive-penalties', { target_date: targetDate });
  static getLeaves = () => get<Leave[]>('/admin/leaves');
  static addLeave = (record: LeaveBody) => post<LeaveSaved, LeaveBody>('/admin/leaves', record);
  static deleteLeave = (id: string) => del<Done>(`/admin/leaves/${id}`);

  // Reports
  static getTodayBoard = (department?: string) =>
    get<TodayBoard>(`/admin/today${buildQuery<TodayQuery>([['department', department]])}`);
  /**
   * Passes the filters on as they are. They do not go through buildQuery here, so this method
   * drops no "all" marker.
   */
  static downloadAbsencesCsv(params: AbsencesParams) {
    return ApiCore.openExport('/admin/reports/absences', params);
  }
  static getReports = (params: ReportParams = {}) => get<ReportAnswer>(`/admin/reports${reportQuery(params)}`);
  /**
   * The csv argument overrides any format in the filters. The date in the file name is the day of
   * the download, not the period of the report.
   */
  static downloadTimesheetCSV = (params: ReportParams = {}) =>
    ApiCore.downloadFile(`/admin/reports${reportQuery(params, 'csv')}`, `Quenmoor_Timesheet_Report_${utcDate()}.csv`);

  // Offline clock queue: kept on the device; only the sync talks to the server.
  static getOfflineQueue = (): OfflineRecord[] => {
    // A missing key reads as an empty list. Text that cannot be parsed, a value that is not a list
    // and storage that throws all give an empty list too, so callers need no error handling. After
    // such a read, the next save writes a new list in place of the old text.
    try {
      const parsed = JSON.parse(localStorage.getItem(OFFLINE_QUEUE_KEY) ?? '[]') as unknown;
      return Array.isArray(parsed) ? (parsed as OfflineRecord[]) : [];
    } catch {
      return [];
    }
  };

  /** Stores an event made without a network, stamped with the user who made it. */
  static saveOfflineClockEvent = (payload: QueuedPayload, staffId?: string | null): OfflineRecord | undefined => {
    // Reading, adding and writing back happen without an await, so nothing else on this page can
    // change the queue in between.
    const queue = ApiClient.getOfflineQueue();
    // Read once, so the id and the timestamp carry the same moment.
    const now = Date.now();
    // The payload is spread last, so a field of the same name in it would replace the stamped one.
    // An empty or null user adds no staff_id key at all.
    const record: OfflineRecord = {
      id: `off-${now}-${randomSuffix()}`,
      client_timestamp: new Date(now).toISOString(),
      ...(staffId ? { staff_id: staffId } : {}),
      ...payload,
    };
    // Writing throws when the storage is full. The caller then gets undefined, the only sign that
    // this event was not kept, and the earlier queue is unchanged.
    try {
      localStorage.setItem(OFFLINE_QUEUE_KEY, JSON.stringify([...queue, record]));
      return record;
    } catch (err) {
      console.error('Failed to store the offline clock event:', err);
      return undefined;
    }
  };

  /**
   * Drops the events of all users, delivered or not. The sync calls it only when no record is
   * left.
   */
  static clearOfflineQueue = () => localStorage.removeItem(OFFLINE_QUEUE_KEY);

  /**
   * Sends the signed-in user's queued events, oldest first, at most a few per request so a
   * weak link still drains the queue; other users' events stay queued for their owners.
   */
  static syncOfflineAttendance = async (staffId?: string | null): Promise<SyncAnswer | NothingToSync | undefined> => {
    // A record that names no one is never sent: it would be recorded for whoever is signed in now.
    const mine = staffId ? ApiClient.getOfflineQueue().filter((r) => r.staff_id === staffId) : [];
    // New events are added at the end of the list, so taking from the front sends the oldest
    // first.
    const sent = mine.slice(0, SYNC_BATCH_SIZE);
    // Returns before any request. A count of 0 means nothing to send, while undefined means that
    // the attempt failed.
    if (sent.length === 0) return { count: 0 };
    try {
      const answer = await post<SyncAnswer, SyncBody>('/attendance/sync-offline', { events: sent });
      // Only an explicit success removes records. After any other answer they all stay and go out
      // again with the same ids.
      if (answer?.success === true) {
        // Records queued while the request was in flight stay for the next sync.
        const sentIds = new Set(sent.map((r) => r.id));
        // The queue is read again because it may have grown during the request. If A and B were
        // sent and C was saved meanwhile, C remains, and so do other users' events.
        const left = ApiClient.getOfflineQueue().filter((r) => !sentIds.has(r.id));
        if (left.length) localStorage.setItem(OFFLINE_QUEUE_KEY, JSON.stringify(left));
        else ApiClient.clearOfflineQueue();
      }
      return answer;
    } catch (err) {
      // The error ends here instead of reaching the caller, and the records stay stored for a
      // later call.
      console.warn('Offline sync attempt failed, will retry on next connection:', (err as Error)?.message);
      return undefined;
    }
  };

  // Duty roster
  static getDutyTypes = () => get<DutyType[]>('/duty-roster/types');
  static createDutyType = (record: DutyTypeBody) => post<DutyTypeSaved, DutyTypeBody>('/duty-roster/types', record);
  static updateDutyType = (id: string, record: DutyTypeBody) =>
    put<DutyTypeSaved, DutyTypeBody>(`/duty-roster/types/${id}`, record);
  /**
   * False is turned into an empty string, which buildQuery drops, so the query appears only as
   * ?cascade=true.
   */
  static deleteDutyType = (id: string, cascade = false) =>
    del<DutyTypeDeleted>(
      `/duty-roster/types/${id}${buildQuery<DutyTypeDeleteQuery>([['cascade', cascade ? 'true' : '']])}`,
    );
  /**
   * Here the marker is the capitalized "All" alone; a status of "all" is sent to the server as
   * status=all.
   */
  static getWeeklyDutyRoster = (
    startDate: string,
    endDate: string,
    department?: string,
    staffId?: string,
    dutyTypeId?: string,
    status?: string,
  ) =>
    get<DutyWeek>(
      `/duty-roster/week${buildQuery<RosterQuery>([
        ['startDate', startDate],
        ['endDate', endDate],
        ['department', department, ['All']],
        ['staff_id', staffId, ['All']],
        ['duty_type_id', dutyTypeId, ['All']],
        ['status', status, ['All']],
      ])}`,
    );
  static getMyAssignedDuties = (startDate?: string) =>
    get<DutyAssignment[]>(`/duty-roster/my-duties${buildQuery<MyDutiesQuery>([['startDate', startDate]])}`);
  static assignStaffDuty = (record: DutySlotBody) => post<DutySaved, DutySlotBody>('/duty-roster/assign', record);
  static updateStaffDuty = (dutyId: string, record: DutySlotBody) =>
    put<DutySaved, DutySlotBody>(`/duty-roster/${dutyId}`, record);
  static deleteStaffDuty = (dutyId: string) => del<Done>(`/duty-roster/${dutyId}`);
  static bulkDeleteStaffDuties = (ids: string[]) =>
    post<BulkDeleteAnswer, BulkDeleteBody>('/duty-roster/bulk-delete', { ids });
  static bulkReassignStaffDuties = (ids: string[], staffId: string) =>
    post<BulkReassignAnswer, BulkReassignBody>('/duty-roster/bulk-reassign', { ids, staff_id: staffId });
  static bulkUpdateStaffDuties = (ids: string[], updates: NonNullable<BulkUpdateBody['updates']>) =>
    post<BulkUpdateAnswer, BulkUpdateBody>('/duty-roster/bulk-update', { ids, updates });
  /**
   * A missing position is sent as null, so the coordinates field is in the body either way.
   */
  static checkInDutyPost = (dutyId: string, position: DutyCheckInBody['coordinates']) =>
    post<DutyCheckInAnswer, DutyCheckInBody>(`/duty-roster/${dutyId}/checkin`, { coordinates: position ?? null });
  /**
   * The scope goes into both the query and the file name. The department may be "All" or "all" to
   * mean no filter, but for the staff id only "all" is dropped.
   */
  static downloadDutyRoster = (
    scope = 'weekly',
    startDate?: string,
    endDate?: string,
    department?: string,
    staffId?: string,
  ) =>
    ApiCore.downloadFile(
      `/duty-roster/export${buildQuery<RosterQuery>([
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
  /**
   * Calls request directly because post has no way to pass a timeout. The satisfies check keeps
   * the body tied to its wire type, as the type arguments of post do elsewhere.
   */
  static bulkUploadDutyRoster = (csvContent: string) =>
    ApiCore.request<RosterUploadAnswer>('/duty-roster/bulk-upload', {
      method: 'POST',
      body: JSON.stringify({ csvContent } satisfies RosterUploadBody),
      timeout: 90_000,
    });

  // Analytics
  static getAnalyticsInsights = () => get<Insight[]>('/analytics/insights');
  static getDepartmentAnalytics = () => get<DepartmentBenchmark[]>('/analytics/departments');

  // Application updates
  static getAppVersion = () => get<AppRelease>('/app/version');
  static broadcastAppUpdate = (record: BroadcastBody) =>
    post<BroadcastAnswer, BroadcastBody>('/app/broadcast-update', record);

  // Rewards
  static getRewardsWallet = () => get<RewardsWallet>('/rewards/wallet');
  static redeemPerk = (perkId: string) => post<RedeemAnswer, RedeemBody>('/rewards/redeem', { perk_id: perkId });
  static useVoucher = (voucherId: string) =>
    post<UseAnswer, UseVoucherBody>('/rewards/use-voucher', { voucher_id: voucherId });
  static getShareableCard = () => get<ShareCard>('/rewards/share-card');

  // Head-of-department proxy clocking
  static getHodStatus = () => get<HodStatus>('/hod/status');
  static getHodEligibleStaff = () => get<HodEligibleStaff[]>('/hod/eligible-staff');
  static submitHodProxyClock = (record: ProxyClockBody) =>
    post<ProxyClockAnswer, ProxyClockBody>('/hod/proxy-clock', record);
}

/**
 * Makes the window property known to the type checker. It is optional because it is assigned only
 * under the condition below, so application code should import the class instead.
 */
declare global {
  interface Window {
    /** Development builds only: a handle for the console. */
    ApiClient?: typeof ApiClient;
  }
}

// Production pages keep it out of reach of any script that runs on them.
if (import.meta.env.DEV && typeof window !== 'undefined') window.ApiClient = ApiClient;
