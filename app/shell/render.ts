import { escapeHtml } from './escape.ts';

/** Markup already built by our own code, passed through `html` unescaped. */
export class TrustedHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export function trusted(markup: string): TrustedHtml {
  return new TrustedHtml(markup);
}

/**
 * The one way markup strings are built: every interpolated value is escaped unless it is
 * TrustedHtml (or a list of them), so server or user text can never become markup.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): TrustedHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value];
    for (const part of parts) out += part instanceof TrustedHtml ? part.value : escapeHtml(part);
    out += strings[i + 1] ?? '';
  });
  return new TrustedHtml(out);
}

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** A colour fit for a style attribute: six-digit hex only, else the fallback. */
export function safeColor(value: unknown, fallback = '#00DDE0'): string {
  return typeof value === 'string' && HEX_COLOUR.test(value.trim()) ? value.trim() : fallback;
}

/** An icon name from the allowed set, else the fallback. */
export function safeIconName(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/** A link target: an https address or one of our own absolute paths; anything else gives empty text. */
export function safeHref(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (/^\/(?!\/)/.test(text) && !text.includes('\\')) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * Sets a list's choices from a table of value → label, in the table's order. A table typed as a
 * `Record` over one of the closed lists in `core/` must name every member, so a new member is a
 * type error on the page until it has a label.
 */
export function fillOptions(
  select: HTMLSelectElement | null,
  labels: { readonly [value: string]: string | undefined },
): void {
  if (!select) return;
  const entries = Object.entries(labels).flatMap(([value, label]) => (label === undefined ? [] : [[value, label]]));
  select.replaceChildren(...entries.map(([value, label]) => new Option(label, value)));
}
