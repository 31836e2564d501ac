import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { enUS } from 'date-fns/locale/en-US';
import { parseISO } from 'date-fns/parseISO';

import { palette } from '../palette';

const groupedWhole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Money in shillings: whole amounts grouped by thousands. */
export function tsh(amount: number): string {
  const finite = Number.isFinite(amount) ? amount : 0;
  // Halves round away from zero on both sides (Math.round alone takes -2.5 to -2).
  const rounded = Math.sign(finite) * Math.round(Math.abs(finite));
  // -0.4 rounds to -0, which would print as "-0".
  return `TSh ${groupedWhole.format(rounded === 0 ? 0 : rounded)}`;
}

/** past_due → Past Due; other characters of each word are left as they are. */
export function titleCase(text: string): string {
  return text
    .split(/[_\s]+/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

export function orderTypeLabel(orderType: string): string {
  return orderType === 'fuel' ? 'Fuel' : 'PO';
}

// A Map, so words such as "constructor" do not find Object.prototype members.
const STATUS_COLORS = new Map<string, string>(
  Object.entries({
    draft: palette.muted,
    pending: palette.muted,
    open: palette.blue,
    approved: palette.blue,
    quoting: palette.amber,
    sent: palette.amber,
    awarded: palette.green,
    ordered: palette.green,
    received: palette.green,
    collected: palette.green,
    closed: palette.green,
    active: palette.green,
    rejected: palette.error,
    cancelled: palette.error,
    canceled: palette.error,
    voided: palette.error,
    past_due: palette.error,
  }),
);

export function statusColor(status: string): string {
  return STATUS_COLORS.get(status.toLowerCase()) ?? palette.muted;
}

/** Number fields keep only digits and points; the screens parse the rest. */
export function decimalInputFormatters(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** Hex colour with an alpha fraction, for tinted fills and borders. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A date or time the server sent as ISO 8601, the way the app shows dates: "5 Mar 2024" for a
 * date, "5 Mar 2024, 12:07" in the device's time for a time; any other text as it is.
 */
export function dateText(text: string): string {
  const time = parseISO(text);
  if (!isValid(time)) return text;
  return format(time, DATE_ONLY.test(text) ? 'd MMM yyyy' : 'd MMM yyyy, HH:mm', { locale: enUS });
}

/**
 * "× 2 sets = TSh 170,000": what a unit price comes to on its line, shown under the price as it is
 * typed so nobody enters the line's total as the price. Null without a usable quantity; "—" in
 * place of the amount while the price does not read as a number.
 */
export function lineTotalText(quantity: number | null, unit: string, price: number | null): string | null {
  if (quantity === null || !Number.isFinite(quantity) || quantity <= 0) return null;
  const counted = unit.trim() === '' ? String(quantity) : `${quantity} ${unit.trim()}`;
  return `× ${counted} = ${price === null || !Number.isFinite(price) ? '—' : tsh(quantity * price)}`;
}

/** WCAG's least contrast for normal text (AA). */
export const TEXT_CONTRAST_MIN = 4.5;

function _channels(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function _hex(channels: readonly number[]): string {
  return `#${channels
    .map((c) => Math.round(c).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** `top` at `opacity` over the opaque `under`, as the screen shows it. */
export function blend(top: string, opacity: number, under: string): string {
  const a = _channels(top);
  const b = _channels(under);
  return _hex(a.map((c, i) => c * opacity + b[i] * (1 - opacity)));
}

function _luminance(hex: string): number {
  const [r, g, b] = _channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two opaque colours. */
export function contrastRatio(one: string, other: string): number {
  const [light, dark] = [_luminance(one), _luminance(other)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The word colour of a chip tinted with `color` at `tint` (a status badge): the colour itself
 * where it reads well enough on its tint, else the colour moved towards the text colour just
 * far enough, so the chip keeps its hue. Measured on the lighter of the two grounds a chip
 * stands on (cards).
 */
export function chipWordColor(color: string, tint: number): string {
  const ground = blend(color, tint, palette.surface);
  for (let step = 0; step <= 10; step++) {
    const word = blend(palette.text, step / 10, color);
    if (contrastRatio(word, ground) >= TEXT_CONTRAST_MIN) return step === 0 ? color : word;
  }
  return palette.text;
}
