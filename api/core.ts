import type { DownloadTicketAnswer, DownloadTicketBody } from '../wire/auth.ts';
import type { ReportQuery } from '../wire/reports.ts';
import { readDeploymentSettings } from './deployment.ts';

/** The report filters the page chooses; the export adds the format and its ticket itself. */
export type ReportParams = Omit<ReportQuery, 'token' | 'page' | 'pageSize'> & { page?: number; pageSize?: number };

/** The filters of an export, in the order they go into its address. */
type ExportQuery = Readonly<Record<string, string | number | undefined>>;

export interface RequestOptions {
  method?: string;
  body?: string;
  timeout?: number;
  headers?: Record<string, string>;
}

export const TOKEN_KEY = 'velloran_token';
export const SAVED_TOKEN_KEY = 'velloran_saved_token';
export const SESSION_EXPIRED_FLAG = 'vl_session_expired';
export const DEFAULT_TIMEOUT_MS = 25_000;
export const TIMEOUT_MESSAGE = 'Server request timed out. Please check your network connection.';

/** Our Android shell injects this bridge; in a browser it is absent. */
interface NativeBridgeGlobal {
  VelloranNative?: { isNativePlatform?: () => boolean };
}

/** The shell serves its bundled page from these schemes. */
const NATIVE_SCHEMES = ['file:', 'velloran:'];

export interface PageLocation {
  hostname: string;
  protocol: string;
  origin: string;
}

export function isNativeContext(loc: PageLocation, bridgeSaysNative: boolean): boolean {
  return (
    bridgeSaysNative ||
    loc.hostname === 'localhost' ||
    loc.hostname === '127.0.0.1' ||
    NATIVE_SCHEMES.includes(loc.protocol)
  );
}

/** "/api" on the production web domain; the absolute API host everywhere else. */
export function computeApiBase(
  loc: PageLocation,
  settings: { webDomain: string; apiHost: string },
  bridgeSaysNative: boolean,
): string {
  if (!isNativeContext(loc, bridgeSaysNative) && settings.webDomain && loc.hostname.includes(settings.webDomain)) {
    return '/api';
  }
  const ownOrigin = /^https?:$/.test(loc.protocol) ? loc.origin : `https://${settings.webDomain}`;
  return `${settings.apiHost || ownOrigin}/api`;
}

function bridgeReportsNative(): boolean {
  try {
    return Boolean((globalThis as NativeBridgeGlobal).VelloranNative?.isNativePlatform?.());
  } catch {
    return false;
  }
}

/** The part of a content-disposition header after the first `filename=`, without quotes. */
export function filenameFromDisposition(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const at = header.indexOf('filename');
  if (at < 0) return fallback;
  const rest = header.slice(at + 'filename'.length);
  const eq = /^\s*=/.exec(rest);
  if (!eq) return fallback;
  let value = rest.slice(eq[0].length).trimStart();
  if (value.startsWith('"')) value = value.slice(1);
  const quote = value.indexOf('"');
  const name = (quote >= 0 ? value.slice(0, quote) : value).trim();
  return name || fallback;
}

/** Builds the query of a token-in-query export: format, token, then the caller's entries in order. */
export function buildExportQuery(params: ExportQuery, token: string | null): string {
  const query = new URLSearchParams();
  query.append('format', 'csv');
  if (token) query.append('token', token);
  for (const [key, value] of Object.entries(params)) {
    if (key === 'format' || key === 'token' || value === undefined || value === null || value === '') continue;
    query.append(key, String(value));
  }
  return query.toString();
}

/**
 * The one gateway to the attendance server. Every operation is static; a 401 completes
 * with no result (undefined) and every other failure is one Error with the user's sentence.
 */
export class ApiCore {
  static readonly API_BASE: string =
    typeof location === 'undefined'
      ? '/api'
      : computeApiBase(location, readDeploymentSettings(), bridgeReportsNative());

  /** Requests in flight; drives the top progress bar. */
  static activity = 0;
  private static barTimer: ReturnType<typeof setTimeout> | undefined;

  /** Replaceable so the page can be kept in place under test. */
  static reloadPage: () => void = () => window.location.reload();
  /** Called after a 401 on the user record when the once-per-tab reload has already been spent. */
  static onSessionEnded: () => void = () => {};

  static getToken(): string | null {
    try {
      return localStorage.getItem(TOKEN_KEY) || localStorage.getItem(SAVED_TOKEN_KEY) || null;
    } catch {
      return null;
    }
  }

  static setToken(token: string | null | undefined): void {
    if (token) {
      localStorage.setItem(TOKEN_KEY, token);
      localStorage.setItem(SAVED_TOKEN_KEY, token);
    } else {
      localStorage.removeItem(TOKEN_KEY);
      localStorage.removeItem(SAVED_TOKEN_KEY);
    }
  }

  static async request<T = unknown>(endpoint: string, options: RequestOptions = {}): Promise<T | undefined> {
    const url = `${ApiCore.API_BASE}${endpoint}`;
    const token = ApiCore.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, options.headers ?? {});

    const controller = new AbortController();
    let timedOut = false;
    ApiCore.notifyNetworkActivity(1);
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeout ?? DEFAULT_TIMEOUT_MS);

    try {
      const response = await fetch(url, {
        method: options.method ?? 'GET',
        headers,
        body: options.body,
        signal: controller.signal,
      });
      clearTimeout(timer);

      if (response.status === 401 && !endpoint.includes('/auth/login')) {
        if (endpoint.includes('/auth/me')) ApiCore.endSessionOnDevice();
        return undefined;
      }

      const text = await response.text();
      const contentType = response.headers.get('content-type') ?? '';
      let data: unknown;
      if (contentType.includes('application/json')) {
        try {
          data = JSON.parse(text);
        } catch {
          throw new Error(`Invalid response format from server: ${text.substring(0, 100)}`);
        }
      } else if (!response.ok) {
        throw new Error(text || `Server returned error (${response.status})`);
      } else {
        try {
          data = JSON.parse(text);
        } catch {
          data = { message: text };
        }
      }

      if (!response.ok) {
        const record = (data ?? {}) as { error?: unknown; message?: unknown };
        const message = record.error || record.message || 'An error occurred with the request.';
        throw new Error(String(message));
      }
      return data as T;
    } catch (err) {
      if (timedOut) throw new Error(TIMEOUT_MESSAGE);
      console.error(`API Error [${endpoint}]:`, err);
      throw err;
    } finally {
      clearTimeout(timer);
      ApiCore.notifyNetworkActivity(-1);
    }
  }

  /** Clears the token; reloads once per tab, after that hands over to the login view. */
  private static endSessionOnDevice(): void {
    ApiCore.setToken(null);
    let flagged = false;
    try {
      flagged = sessionStorage.getItem(SESSION_EXPIRED_FLAG) !== null;
      if (!flagged) sessionStorage.setItem(SESSION_EXPIRED_FLAG, '1');
    } catch {
      flagged = true;
    }
    if (flagged) ApiCore.onSessionEnded();
    else ApiCore.reloadPage();
  }

  static async downloadFile(
    endpoint: string,
    defaultFilename = 'download.csv',
  ): Promise<{ success: true; filename: string }> {
    const token = ApiCore.getToken();
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    ApiCore.notifyNetworkActivity(1);
    try {
      const response = await fetch(`${ApiCore.API_BASE}${endpoint}`, { method: 'GET', headers });
      if (!response.ok) {
        const text = await response.text();
        let message: string;
        try {
          const record = JSON.parse(text) as { error?: unknown; message?: unknown } | null;
          message = String(record?.error || record?.message || 'Download failed');
        } catch {
          message = text || 'Download failed';
        }
        throw new Error(message);
      }
      const bytes = await response.blob();
      const filename = filenameFromDisposition(response.headers.get('content-disposition'), defaultFilename);
      ApiCore.downloadFileBlob(bytes, filename);
      return { success: true, filename };
    } finally {
      ApiCore.notifyNetworkActivity(-1);
    }
  }

  static downloadFileBlob(bytes: Blob, filename: string): void {
    const href = URL.createObjectURL(bytes);
    const link = document.createElement('a');
    link.href = href;
    link.download = filename;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    setTimeout(() => {
      URL.revokeObjectURL(href);
      link.remove();
    }, 1000);
  }

  /**
   * Opens an export in a new tab. The address carries a short-lived single-use ticket, never
   * the session token. The tab opens inside the user's click and is pointed at the file once
   * the ticket is here. Resolves to undefined when the session has ended.
   */
  protected static async openExport(path: string, params: ExportQuery): Promise<true | undefined> {
    const tab = window.open('', '_blank');
    if (tab) tab.opener = null;
    try {
      const answer = await ApiCore.request<DownloadTicketAnswer>('/auth/download-ticket', {
        method: 'POST',
        body: JSON.stringify({ path } satisfies DownloadTicketBody),
      });
      if (answer === undefined) {
        tab?.close();
        return undefined;
      }
      if (!answer.ticket) throw new Error('The export could not be prepared.');
      const url = `${ApiCore.API_BASE}${path}?${buildExportQuery(params, answer.ticket)}`;
      if (tab) tab.location.href = url;
      else window.open(url, '_blank');
      return true;
    } catch (err) {
      tab?.close();
      throw err;
    }
  }

  static downloadReportCsv(params: ReportParams = {}): Promise<true | undefined> {
    return ApiCore.openExport('/admin/reports', params);
  }

  static downloadPayrollMonetaryCsv(params: ReportParams = {}): Promise<true | undefined> {
    return ApiCore.openExport('/admin/reports/payroll-monetary-summary', params);
  }

  static notifyNetworkActivity(delta: number): void {
    ApiCore.activity = Math.max(0, ApiCore.activity + delta);
    const bar = typeof document === 'undefined' ? null : document.getElementById('top-progress-bar');
    if (!bar) return;
    if (ApiCore.activity > 0) {
      bar.classList.add('active');
      bar.style.width = `${Math.min(85, 30 + 20 * ApiCore.activity)}%`;
      return;
    }
    bar.style.width = '100%';
    clearTimeout(ApiCore.barTimer);
    ApiCore.barTimer = setTimeout(() => {
      if (ApiCore.activity !== 0) return;
      bar.classList.remove('active');
      bar.style.width = '0%';
    }, 300);
  }
}
