import type {
  BadgeAward,
  Department,
  DutyType,
  FlaggedEvent,
  GamificationOverview,
  Holiday,
  Leave,
  Perk,
  RosterSlot,
  StaffRecord,
  StaffWallet,
  UserRecord,
  XpRules,
} from '../api/types.ts';
import type { HistoryRecord } from './history/load.ts';
import type { DisposableStore } from './platform/lifecycle.ts';
import type { ReportsData } from './reports/logic.ts';

export interface Pagination {
  page: number;
  pageSize: number;
  search: string;
  [filter: string]: string | number;
}

function pager(pageSize: number, filters: Record<string, string> = {}): Pagination {
  return { page: 1, pageSize, search: '', ...filters };
}

export interface GpsFix {
  lat: number;
  lng: number;
  accuracy: number;
  distanceMeters: number;
}

/** The one application state record; each field is written by the screen that owns it. */
export interface AppState {
  currentUser: UserRecord | null;
  currentGPS: GpsFix | null;
  /** The last gate code scanned on this device; `scannedAt` is the device time of the scan (ms). */
  scannedQR: { entranceId: string | null; token: string | null; scannedAt?: number | null };
  scannerFacingMode: 'environment' | 'user' | null;
  gpsWatcherId: number | null;
  webcamStream: MediaStream | null;
  /** The open scanner's camera and decode loop, while the scanner dialog is open. */
  scanner: DisposableStore | null;
  staffDirectory: StaffRecord[];
  departments: Department[];
  historyRecords: HistoryRecord[];
  /** The running streak counters, for the timeline's streak pill. */
  streaks: { earlyStreak: number; onTimeStreak: number; dutyStreak: number };
  reviewerEvents: FlaggedEvent[];
  allBadges: BadgeAward[];
  currentBadgeCategory?: 'all' | 'duty' | 'attendance';
  leaderboard: NonNullable<GamificationOverview['leaderboard']>;
  recentBadges: NonNullable<GamificationOverview['recent_badges']>;
  holidays: Holiday[];
  leaves: Leave[];
  timelineMetric: 'arrival' | 'hours';
  timelineRange: '7' | '14' | '30' | 'all';
  adminPerks: Perk[];
  adminXpRules: XpRules | null;
  adminStaffWallets: StaffWallet[];
  staffPagination: Pagination;
  historyPagination: Pagination;
  reviewerPagination: Pagination;
  staffWalletsPagination: Pagination;
  departmentsPagination: Pagination;
  dutyTypesPagination: Pagination;
  perksPagination: Pagination;
  /** Weeks from the current one that the duty roster shows. */
  dutyWeekOffset: number;
  dutyTypes: DutyType[];
  weeklyRoster: RosterSlot[];
  myDuties: RosterSlot[];
  /** Roster rows ticked for a bulk action, also those no longer on screen. */
  selectedDutyIds: Set<string>;
  reportsData: ReportsData;
}

export function createState(): AppState {
  return {
    currentUser: null,
    currentGPS: null,
    scannedQR: { entranceId: null, token: null, scannedAt: null },
    scannerFacingMode: null,
    gpsWatcherId: null,
    webcamStream: null,
    scanner: null,
    staffDirectory: [],
    departments: [],
    historyRecords: [],
    streaks: { earlyStreak: 0, onTimeStreak: 0, dutyStreak: 0 },
    reviewerEvents: [],
    allBadges: [],
    leaderboard: [],
    recentBadges: [],
    holidays: [],
    leaves: [],
    timelineMetric: 'arrival',
    timelineRange: '14',
    adminPerks: [],
    adminXpRules: null,
    adminStaffWallets: [],
    staffPagination: pager(25, { dept: 'all', role: 'all', status: 'all' }),
    historyPagination: pager(10, { type: 'all', status: 'all' }),
    reviewerPagination: pager(10),
    staffWalletsPagination: pager(25, { dept: 'all', tier: 'all', sort: 'xp_desc' }),
    departmentsPagination: pager(10, { status: 'all' }),
    dutyTypesPagination: pager(10),
    perksPagination: pager(10, { cat: 'all', status: 'all' }),
    dutyWeekOffset: 0,
    dutyTypes: [],
    weeklyRoster: [],
    myDuties: [],
    selectedDutyIds: new Set(),
    reportsData: {
      pageRecords: [],
      totalRecords: 0,
      counters: { totalEvents: 0, staffCount: 0, checkIns: 0, errands: 0, reductions: 0, flagged: 0 },
      pagination: { page: 1, pageSize: 30 },
      lastLoad: { department: 'all', staff_id: 'all', eventType: 'all', status: 'all' },
    },
  };
}

/** Created first when the controller starts (see main.ts). */
export const state: AppState = createState();

export function resetState(): void {
  Object.assign(state, createState());
}
